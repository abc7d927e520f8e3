// Test-only page (built with --mode e2e): the real navigator with small screens that exercise it.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { setupIonic } from '../src/app/ionic.ts';
import { NavigatorHost, useNavigator, useViewEnter } from '../src/navigator/navigator.tsx';
import { confirmar } from '../src/ui/dialogs.ts';
import { log } from '../src/ui/log.ts';
import { showError, showPlain, showSuccess, showWarning } from '../src/ui/messages.ts';
import { useScreenWork } from '../src/ui/use_screen_work.ts';

const SLOW_JOB_MS = 1500;

function LabPage({ name, title, children }: { name: string; title: string; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <IonPage data-testid={name}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid={`${name}-can-pop`}>{String(nav.canPop())}</p>
        {children}
      </IonContent>
    </IonPage>
  );
}

function LabHome() {
  const nav = useNavigator();
  const [pings, setPings] = useState(0);
  const [picked, setPicked] = useState('(nada)');
  const [job, setJob] = useState('(ninguno)');
  const [enters, setEnters] = useState(0);
  useViewEnter(() => setEnters((n) => n + 1));

  const pick = async () => {
    const value = await nav.push<string>(() => <LabPicker />);
    setPicked(value ?? '(sin valor)');
  };
  return (
    <LabPage name="LabHome" title="Inicio del laboratorio">
      <p data-testid="home-enters">{enters}</p>
      <p data-testid="home-pings">{pings}</p>
      <p data-testid="home-picked">{picked}</p>
      <p data-testid="home-job">{job}</p>
      <IonButton onClick={() => void nav.push(() => <LabDetail titulo="Cámara domo" onPing={() => setPings((n) => n + 1)} />)}>
        Detalle
      </IonButton>
      <IonButton onClick={() => void pick()}>Elegir</IonButton>
      <IonButton onClick={() => void nav.push(() => <LabSlowJob onResultado={setJob} />)}>Trabajo lento</IonButton>
      <IonButton onClick={() => void nav.replace(() => <LabReplaced />)}>Reemplazar</IonButton>
      <IonButton onClick={() => void showSuccess('Guardado', { ok: true, shape: 'rounded' })}>Barra verde</IonButton>
      <IonButton onClick={() => void showError('❌ Error: prueba')}>Barra roja</IonButton>
      <IonButton onClick={() => void showWarning('⚠️ Aviso', { durationMs: 5000, ok: true })}>Barra naranja</IonButton>
      <IonButton onClick={() => void showPlain('Producto removido del carrito.', { durationMs: 2000 })}>Barra simple</IonButton>
    </LabPage>
  );
}

function LabDetail({ titulo, onPing }: { titulo: string; onPing: () => void }) {
  const nav = useNavigator();
  const [confirmed, setConfirmed] = useState('(nada)');
  const ask = async () => {
    setConfirmed(String(await confirmar({ titulo: '¿Continuar?', mensaje: 'Prueba de diálogo', confirmar: 'Sí', cancelar: 'No' })));
  };
  return (
    <LabPage name="LabDetail" title="Detalle">
      <p data-testid="detail-titulo">{titulo}</p>
      <p data-testid="detail-confirmed">{confirmed}</p>
      <IonButton onClick={() => void ask()}>Confirmar</IonButton>
      <IonButton onClick={onPing}>Ping</IonButton>
      <IonButton onClick={() => void nav.push(() => <LabDetail titulo={`${titulo} +1`} onPing={onPing} />)}>Más hondo</IonButton>
      <IonButton onClick={() => void nav.clearAndShow(() => <LabCleared />)}>Limpiar</IonButton>
      <IonButton onClick={() => void nav.replace(() => <LabReplaced />)}>Reemplazar</IonButton>
      <IonButton onClick={() => void nav.pop()}>Atrás</IonButton>
    </LabPage>
  );
}

function LabPicker() {
  const nav = useNavigator();
  return (
    <LabPage name="LabPicker" title="Elegir">
      <IonButton onClick={() => void nav.pop('rojo')}>Rojo</IonButton>
      <IonButton onClick={() => void nav.pop('azul')}>Azul</IonButton>
      <IonButton onClick={() => void nav.pop()}>Cancelar</IonButton>
    </LabPage>
  );
}

function LabSlowJob({ onResultado }: { onResultado: (value: string) => void }) {
  const nav = useNavigator();
  const trabajo = useScreenWork();
  const [estado, setEstado] = useState('trabajando');
  useEffect(() => {
    void trabajo.run(
      async () => {
        await new Promise((resolve) => setTimeout(resolve, SLOW_JOB_MS));
        if (!trabajo.stillShown()) log('🧪 Resultado descartado: la pantalla ya no se muestra');
      },
      {
        done: () => {
          setEstado('listo');
          onResultado('listo');
          log('🧪 Resultado aplicado');
        },
      },
    );
    // Once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <LabPage name="LabSlowJob" title="Trabajo lento">
      <p data-testid="slow-estado">{estado}</p>
      <IonButton onClick={() => void nav.pop()}>Atrás</IonButton>
    </LabPage>
  );
}

function LabReplaced() {
  const nav = useNavigator();
  return (
    <LabPage name="LabReplaced" title="Reemplazada">
      <IonButton onClick={() => void nav.push(() => <LabDetail titulo="Tras reemplazar" onPing={() => {}} />)}>Detalle</IonButton>
      <IonButton onClick={() => void nav.pop()}>Atrás</IonButton>
    </LabPage>
  );
}

function LabCleared() {
  const nav = useNavigator();
  return (
    <LabPage name="LabCleared" title="Pila limpia">
      <IonButton onClick={() => void nav.push(() => <LabDetail titulo="Tras limpiar" onPing={() => {}} />)}>Detalle</IonButton>
    </LabPage>
  );
}

// The hardware back button exists only in the native shell; here tests fire its 'backbutton' event.
setupIonic({ hardwareBackButton: true });
const root = () => <LabHome />;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorHost root={root} />
  </IonApp>,
);
