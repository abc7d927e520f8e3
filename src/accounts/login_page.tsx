import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg';
import shieldIcon from '@material-symbols/svg-400/outlined/shield.svg';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import { iniciarSesion } from '../backend/auth.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import { leerRol } from '../backend/usuario.ts';
import { destinoSegunRol } from './roles.ts';
import { correoNormalizado } from './registro.ts';
import { emailMessage, passwordMessage } from './validation.ts';
import { elasticOut } from '../ui/curves.ts';
import { textoError } from '../ui/error_text.ts';
import { Form } from '../ui/form.tsx';
import { log } from '../ui/log.ts';
import { showError, showSuccess } from '../ui/messages.ts';
import { PasswordToggle, TextField } from '../ui/text_field.tsx';
import { STAY_BUSY, useScreenWork } from '../ui/use_screen_work.ts';
import './login_page.css';

const CARD_SCALE_MS = 1200;
export const ROUTING_DELAY_MS = 1500;
export const WELCOME_BAR_MS = 2000;
export const LOGIN_ERROR_BAR_MS = 3000;

/** The card's scale-in: 0.8 to 1.0 on elastic-out, sampled for the Web Animations API. */
const SCALE_FRAMES: Keyframe[] = Array.from({ length: 61 }, (_, i) => ({
  offset: i / 60,
  transform: `scale(${0.8 + 0.2 * elasticOut(i / 60)})`,
}));

interface Errores {
  correo: string | null;
  contrasena: string | null;
}

interface Ingreso {
  conUsuario: boolean;
  rol: number | null;
}

const _mostrarToastExitoso = (texto: string) => void showSuccess(texto, { durationMs: WELCOME_BAR_MS, ok: true, shape: 'rounded' });
const _mostrarError = (texto: string) => void showError(texto, { durationMs: LOGIN_ERROR_BAR_MS, shape: 'rounded' });

/** The role of the account, or null after writing why there is none. */
async function _obtenerRolUsuario(userId: string): Promise<number | null> {
  try {
    return await leerRol(userId);
  } catch (e) {
    if (errorKind(e) === 'database') log(`Error de base de datos: ${errorText(e)}`);
    else log(`Error inesperado: ${errorText(e)}`);
    return null;
  }
}

/** Sign-in with e-mail and password, then the home screen of the account's role. */
export function LoginPage() {
  const navigator = useNavigator();
  const sesion = useScreenWork();
  const [correo, setCorreo] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [errores, setErrores] = useState<Errores>({ correo: null, contrasena: null });
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [logoFailed, setLogoFailed] = useState(false);
  const _isLoading = sesion.busy;

  // The scale-in runs once from the screen's start; a card shown again after loading does not replay it.
  const startedAt = useRef(performance.now());
  const cardRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const card = cardRef.current;
    if (!card || _isLoading) return;
    const elapsed = performance.now() - startedAt.current;
    if (elapsed >= CARD_SCALE_MS) return;
    const animation = card.animate(SCALE_FRAMES, { duration: CARD_SCALE_MS, fill: 'both' });
    animation.currentTime = elapsed;
    return () => animation.cancel();
  }, [_isLoading]);

  const _togglePasswordVisibility = () => setObscurePassword((v) => !v);

  const _navegarSegunRol = (rol: number) => {
    const { inicio, bienvenida } = destinoSegunRol(rol);
    _mostrarToastExitoso(bienvenida);
    // The home downloads once the role is known, while the welcome bar shows.
    const home = navigator.preload(inicio);
    sesion.later(ROUTING_DELAY_MS, () => void home.then(() => navigator.clearAndShow(screen(inicio))));
  };

  const _iniciarSesion = () => {
    const revision: Errores = {
      correo: emailMessage(correo),
      contrasena: passwordMessage(contrasena, 'Por favor ingresa tu contraseña'),
    };
    setErrores(revision);
    if (revision.correo || revision.contrasena) return;
    void sesion.run<Ingreso>(
      async () => {
        const user = await iniciarSesion(correoNormalizado(correo), contrasena);
        if (!user) return { conUsuario: false, rol: null };
        const rol = await _obtenerRolUsuario(user.id);
        log(`Usuario autenticado: ${user.email}`);
        log(`Rol obtenido: ${rol ?? 'null'}`);
        return { conUsuario: true, rol };
      },
      {
        done: ({ conUsuario, rol }) => {
          if (!conUsuario) return;
          if (rol === null) {
            // The session stays: the next start goes from the splash to MainScreen.
            _mostrarError('No se pudo obtener el rol del usuario');
            return;
          }
          _navegarSegunRol(rol);
          return STAY_BUSY;
        },
        failed: (e) => {
          if (errorKind(e) === 'authentication') _mostrarError(`Error de autenticación: ${textoError(e)}`);
          else _mostrarError(`Error inesperado: ${textoError(e)}`);
        },
      },
    );
  };

  const abrir = (nombre: 'RegistroPage' | 'RecuperarContrasenaPage') => {
    if (_isLoading) return;
    void navigator.push(screen(nombre));
  };

  return (
    <IonPage data-testid="LoginPage">
      <IonContent fullscreen scrollY={!_isLoading} className="login-content">
        {_isLoading ? (
          <div className="login-loading" data-testid="LoginLoading" role="status">
            <IonSpinner name="circular" aria-hidden="true" />
            <div className="login-loading-title">Iniciando sesión...</div>
            <div className="login-loading-detail">Verificando credenciales y rol</div>
          </div>
        ) : (
          <div className="login-scroll">
            <div ref={cardRef} className="login-card" data-testid="LoginCard">
              <div className="login-logo">
                {logoFailed ? (
                  <IonIcon src={shieldIcon} aria-hidden="true" />
                ) : (
                  <img src="assets/logo.png" alt="Zarvelo" width={100} height={100} onError={() => setLogoFailed(true)} />
                )}
              </div>
              <h1 className="login-title">¡Bienvenido de nuevo!</h1>
              <p className="login-subtitle">Ingresa tu correo y contraseña para continuar</p>
              <Form className="login-form" onSubmit={_iniciarSesion}>
                <TextField
                  label="Correo Electrónico"
                  icon={mailIcon}
                  type="email"
                  autocomplete="username"
                  value={correo}
                  onChange={setCorreo}
                  error={errores.correo}
                  testId="login-correo"
                />
                <TextField
                  label="Contraseña"
                  icon={lockIcon}
                  type={_obscurePassword ? 'password' : 'text'}
                  autocomplete="current-password"
                  value={contrasena}
                  onChange={setContrasena}
                  error={errores.contrasena}
                  testId="login-contrasena"
                  end={<PasswordToggle hidden={_obscurePassword} onToggle={_togglePasswordVisibility} testId="login-ver-contrasena" />}
                />
                <IonButton type="submit" expand="block" disabled={_isLoading} className="login-submit">
                  {_isLoading ? <IonSpinner name="circular" aria-label="Iniciando sesión" /> : 'Iniciar Sesión'}
                </IonButton>
              </Form>
              <IonButton
                fill="clear"
                disabled={_isLoading}
                onClick={() => abrir('RegistroPage')}
                className="login-link login-link-register"
              >
                ¿No tienes una cuenta? Regístrate aquí
              </IonButton>
              <IonButton
                fill="clear"
                disabled={_isLoading}
                onClick={() => abrir('RecuperarContrasenaPage')}
                className="login-link login-link-recover"
              >
                ¿Olvidaste tu contraseña?
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
