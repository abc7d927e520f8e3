import { IonAccordion, IonAccordionGroup, IonButton, IonContent, IonIcon, IonItem, IonLabel, IonPage, IonRippleEffect } from '@ionic/react';
import supportIcon from '@material-symbols/svg-400/outlined/support_agent.svg';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import { appConfig } from '../backend/config.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';
import { PREGUNTAS, SALUDO_WHATSAPP, abrirWhatsApp } from './help_center.ts';
import './help_center_page.css';

// A failure is only logged: there is nothing the customer can do about it from here.
const _abrirWhatsApp = async (): Promise<void> => void (await abrirWhatsApp(SALUDO_WHATSAPP));

function _buildFaqItem(pregunta: string, respuesta: string, i: number) {
  return (
    <IonAccordion key={i} value={`p${i}`} className="ayuda-pregunta">
      <IonItem slot="header">
        <IonLabel className="ayuda-pregunta-texto">{pregunta}</IonLabel>
      </IonItem>
      <div slot="content" className="ayuda-respuesta">
        {respuesta}
      </div>
    </IonAccordion>
  );
}

function _buildContactOption(icon: string, titulo: string, subtitulo: string) {
  return (
    <div className="ayuda-contacto ion-activatable" tabIndex={0} role="group" aria-label={titulo}>
      <IonIcon src={icon} aria-hidden="true" />
      <div>
        <div className="ayuda-contacto-titulo">{titulo}</div>
        <div className="ayuda-contacto-subtitulo">{subtitulo}</div>
      </div>
      <IonRippleEffect />
    </div>
  );
}

/** Frequent questions, the ways to reach the business and a WhatsApp chat with a greeting typed. */
export function HelpCenterPage() {
  return (
    <IonPage data-testid="HelpCenterPage">
      <ScreenHeader title="Centro de Ayuda" />
      <IonContent>
        <div className="ayuda">
          <h2 className="ayuda-titulo">Preguntas Frecuentes</h2>
          <IonAccordionGroup multiple>{PREGUNTAS.map((p, i) => _buildFaqItem(p.pregunta, p.respuesta, i))}</IonAccordionGroup>
          <hr />
          <h2 className="ayuda-titulo">Contacto y Soporte</h2>
          {_buildContactOption(supportIcon, 'Soporte Técnico', 'Obtén ayuda con la instalación de productos')}
          {_buildContactOption(callIcon, 'Llámanos', appConfig().helpPhone)}
          <IonButton className="ayuda-whatsapp" onClick={() => void _abrirWhatsApp()}>
            <IonIcon slot="start" src={callIcon} aria-hidden="true" />
            Contáctanos Directamente
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
