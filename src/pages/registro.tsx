import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import locationIcon from '@material-symbols/svg-400/outlined/location_on.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import { useNavigator } from '../app/navigator.tsx';
import { backend } from '../backend/client.ts';
import { appConfig } from '../backend/config.ts';
import { errorText } from '../backend/errors.ts';
import { TABLES } from '../backend/rows.ts';
import { fechaLocal } from '../accounts/fecha_local.ts';
import { correoNormalizado, filaRegistro, type DatosRegistro } from '../accounts/registro.ts';
import { determinarRol, lineasRolAsignado, textoRegistroExitoso } from '../accounts/roles.ts';
import { emailMessage, passwordMessage, requiredMessage } from '../accounts/validation.ts';
import { log } from '../ui/log.ts';
import { showError, showSuccess } from '../ui/messages.ts';
import { PasswordToggle, TextField } from '../ui/text_field.tsx';
import { useStillShown } from '../ui/useStillShown.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';

const PRIMARY = '#141A45';
const ACCENT = '#7C170D';
const CLOSE_DELAY_MS = 1500;

interface Campos extends DatosRegistro {
  contrasena: string;
}

const VACIOS: Campos = {
  nombre: '',
  apellidoPaterno: '',
  apellidoMaterno: '',
  correo: '',
  contrasena: '',
  telefono: '',
  direccion: '',
};

type Errores = Partial<Record<keyof Campos, string | null>>;

function revisar(c: Campos): Errores {
  return {
    nombre: requiredMessage(c.nombre, 'Por favor ingresa tu nombre'),
    apellidoPaterno: requiredMessage(c.apellidoPaterno, 'Por favor ingresa tu apellido paterno'),
    correo: emailMessage(c.correo),
    contrasena: passwordMessage(c.contrasena, 'Por favor ingresa una contraseña'),
  };
}

/** A new account: sign-up, then its profile row; the database decides the role it really gets. */
export function RegistroPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [campos, setCampos] = useState<Campos>(VACIOS);
  const [errores, setErrores] = useState<Errores>({});
  const [_isLoading, setIsLoading] = useState(false);
  const [_obscurePassword, setObscurePassword] = useState(true);
  const timers = useRef<number[]>([]);

  useEffect(
    () => () => {
      for (const t of timers.current) clearTimeout(t);
    },
    [],
  );

  const campo = (k: keyof Campos) => ({
    value: campos[k],
    onChange: (v: string) => setCampos((c) => ({ ...c, [k]: v })),
    error: errores[k] ?? null,
    testId: `registro-${k}`,
    variant: 'outlined' as const,
  });

  const _togglePasswordVisibility = () => setObscurePassword((v) => !v);

  const _determinarRol = (email: string): number => {
    const { adminEmails, technicianEmails } = appConfig();
    const { rol, lineas } = determinarRol(email, { adminEmails, technicianEmails });
    for (const linea of lineas) log(linea);
    return rol;
  };

  const _mostrarToastExitoso = (rol: number) => {
    void showSuccess(textoRegistroExitoso(rol), {
      durationMs: 3000,
      ok: true,
      icon: checkCircleIcon,
      radius: 15,
      margin: 20,
      fontSize: 16,
      fontWeight: 500,
    });
    timers.current.push(
      window.setTimeout(() => {
        if (!stillShown()) return;
        setCampos(VACIOS);
        setErrores({});
        void navigator.pop();
      }, CLOSE_DELAY_MS),
    );
  };

  const _registrarUsuario = async () => {
    const revision = revisar(campos);
    setErrores(revision);
    if (Object.values(revision).some((m) => m)) return;
    setIsLoading(true);
    try {
      const email = correoNormalizado(campos.correo);
      const { data, error } = await backend().auth.signUp({ email, password: campos.contrasena });
      if (error) throw error;
      if (data.user) {
        const rol = _determinarRol(email);
        for (const linea of lineasRolAsignado(rol)) log(linea);
        const { error: insertError } = await backend()
          .from(TABLES.usuario)
          .insert(filaRegistro(data.user.id, campos, rol, fechaLocal(new Date())));
        if (insertError) throw insertError;
        if (stillShown()) _mostrarToastExitoso(rol);
      }
    } catch (e) {
      if (stillShown()) void showError(`❌ Error en registro: ${errorText(e)}`);
    } finally {
      if (stillShown()) setIsLoading(false);
    }
  };

  return (
    <IonPage data-testid="RegistroPage">
      <ScreenHeader title="Registro de Usuario" backTestId="registro-atras" />
      <IonContent>
        {_isLoading ? (
          <div style={styles.center} data-testid="RegistroLoading">
            <IonSpinner name="circular" style={{ color: PRIMARY, width: 40, height: 40 }} />
          </div>
        ) : (
          <div style={styles.body}>
            <h2 style={styles.headline}>Completa tus datos para crear una cuenta.</h2>
            <div style={{ height: 20 }} />
            <form
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                void _registrarUsuario();
              }}
            >
              <div style={styles.card}>
                <TextField label="Nombre(s)" icon={personIcon} {...campo('nombre')} />
                <TextField label="Apellido Paterno" icon={personIcon} {...campo('apellidoPaterno')} />
                <TextField label="Apellido Materno" icon={personIcon} {...campo('apellidoMaterno')} />
                <TextField label="Correo Electrónico" icon={mailIcon} type="email" {...campo('correo')} />
                <TextField
                  label="Contraseña"
                  icon={lockIcon}
                  type={_obscurePassword ? 'password' : 'text'}
                  {...campo('contrasena')}
                  end={<PasswordToggle hidden={_obscurePassword} onToggle={_togglePasswordVisibility} testId="registro-ver-contrasena" />}
                />
                <TextField label="Teléfono" icon={callIcon} type="tel" {...campo('telefono')} />
                <TextField label="Dirección" icon={locationIcon} {...campo('direccion')} />
              </div>
              <div style={{ height: 24 }} />
              <IonButton type="submit" expand="block" disabled={_isLoading} style={styles.submit}>
                Registrarme
              </IonButton>
            </form>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

const styles: Record<string, CSSProperties> = {
  center: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, maxWidth: 560, margin: '0 auto' },
  headline: { margin: '8px 0 0', fontSize: 24, fontWeight: 400, lineHeight: '32px', color: '#1C1B1F', textAlign: 'center' },
  card: {
    background: '#FFFFFF',
    borderRadius: 16,
    padding: 16,
    display: 'flex',
    flexDirection: 'column',
    gap: 16,
    boxShadow: '0 2px 4px -1px rgba(0,0,0,0.2), 0 4px 5px 0 rgba(0,0,0,0.14), 0 1px 10px 0 rgba(0,0,0,0.12)',
  },
  submit: {
    '--background': ACCENT,
    '--background-activated': ACCENT,
    '--color': '#FFFFFF',
    '--border-radius': '12px',
    height: 56,
    margin: 0,
    fontSize: 18,
    textTransform: 'none',
  } as CSSProperties,
};
