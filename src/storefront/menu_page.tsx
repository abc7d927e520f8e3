import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import type { MenuPageProps } from '../navigator/screen_props.ts';
import { cerrarSesion, haySesion, seguirSesion } from '../backend/auth.ts';
import { textoError } from '../ui/error_text.ts';
import { showError, showSuccess, showWarning } from '../ui/messages.ts';
import { SESION_CERRADA_SIN_SERVIDOR } from '../ui/sesion.ts';
import { anclaBarras } from './barras.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import './menu_page.css';

/** The "Más" tab: the account actions that fit the sign-in state, which it follows live, and help. */
export function MenuPage({ onNavigateToRegistro }: MenuPageProps) {
  const navigator = useNavigator();
  const salida = useScreenWork();
  const [_isLoggedIn, setIsLoggedIn] = useState(haySesion);
  // One press shrinks every button of the menu.
  const [presionado, setPresionado] = useState(false);

  useEffect(() => seguirSesion(setIsLoggedIn), []);

  const _signOut = () =>
    salida.run(cerrarSesion, {
      // Without a connection the device is signed out all the same, and says the server was not told.
      // Above the tabs, as the storefront's other bars.
      done: ({ servidorAvisado }) =>
        void (servidorAvisado ? showSuccess('✅ Sesión cerrada con éxito.', { anchor: anclaBarras }) : showWarning(SESION_CERRADA_SIN_SERVIDOR, { anchor: anclaBarras })),
      // A refusal: the person is told they are still signed in.
      failed: (e) => void showError('❌ Error al cerrar sesión: ' + textoError(e), { anchor: anclaBarras }),
    });

  const _onTapDown = () => setPresionado(true);
  const _onTapUp = () => setPresionado(false);

  const _buildAnimatedButton = (clase: string, text: string, action: () => void, icon?: React.ReactNode) => (
    <IonButton
      key={text}
      className={`menu-boton ${clase}`}
      expand="block"
      onPointerDown={_onTapDown}
      onPointerUp={_onTapUp}
      onPointerLeave={_onTapUp}
      onPointerCancel={_onTapUp}
      onClick={action}
    >
      {icon}
      {text}
    </IonButton>
  );

  return (
    <IonPage data-testid="MenuPage">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Menú</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className={'menu' + (presionado ? ' menu-presionado' : '')}>
          <p className="menu-tarjeta">
            Regístrate para poder disfrutar de los beneficios que te da Zarvelo, si ya tienes cuenta solo deberás de iniciar sesión.
          </p>
          {_isLoggedIn ? (
            <>
              {_buildAnimatedButton('menu-perfil', 'Editar Perfil', () => void navigator.push(screen('EditProfilePage')))}
              {_buildAnimatedButton('menu-salir', 'Cerrar Sesión', () => void _signOut())}
            </>
          ) : (
            <>
              {_buildAnimatedButton('menu-registrarme', 'Registrarme', onNavigateToRegistro)}
              <hr className="menu-divisor" />
              {_buildAnimatedButton('menu-entrar', 'Iniciar sesión', () => void navigator.push(screen('LoginPage')))}
            </>
          )}
          {_buildAnimatedButton('menu-contacto', 'Contáctanos', () => void navigator.push(screen('HelpCenterPage')), <WhatsAppIcon />)}
        </div>
      </IonContent>
    </IonPage>
  );
}

function WhatsAppIcon() {
  const [failed, setFailed] = useState(false);
  return failed ? (
    <IonIcon slot="start" src={chatIcon} aria-hidden="true" />
  ) : (
    <img slot="start" className="menu-whatsapp" src="assets/whatsapp.png" alt="" height={24} onError={() => setFailed(true)} />
  );
}
