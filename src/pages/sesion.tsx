import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import errorOutlineIcon from '@material-symbols/svg-400/outlined/error.svg';
import shieldIcon from '@material-symbols/svg-400/outlined/shield.svg';
import { useNavigator, type ScreenThunk } from '../app/navigator.tsx';
import { backend } from '../backend/client.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import { TABLES } from '../backend/rows.ts';
import { destinoSegunRol, type Inicio } from '../accounts/roles.ts';
import { correoNormalizado } from '../accounts/registro.ts';
import { emailMessage, passwordMessage } from '../accounts/validation.ts';
import { elasticOut } from '../ui/curves.ts';
import { log } from '../ui/log.ts';
import { showError, showSuccess } from '../ui/messages.ts';
import { PasswordToggle, TextField } from '../ui/text_field.tsx';
import { useStillShown } from '../ui/useStillShown.ts';
import { AdminPanelWithMenu } from './admin_panel_menu.tsx';
import { TechnicianPanelWithMenu } from './panel_tecnico.tsx';
import { RegistroPage } from './registro.tsx';
import { RecuperarContrasenaPage } from './recuperar_contrasena.tsx';
import { MainScreen } from '../storefront/MainScreen.tsx';

const PRIMARY = '#141A45';
const ACCENT = '#7C170D';
const CARD_SCALE_MS = 1200;
const ROUTING_DELAY_MS = 1500;

const INICIOS: Record<Inicio, ScreenThunk> = {
  AdminPanelWithMenu: () => <AdminPanelWithMenu />,
  TechnicianPanelWithMenu: () => <TechnicianPanelWithMenu />,
  MainScreen: () => <MainScreen />,
};

/** The card's scale-in: 0.8 to 1.0 on elastic-out, sampled for the Web Animations API. */
const SCALE_FRAMES: Keyframe[] = Array.from({ length: 61 }, (_, i) => ({
  offset: i / 60,
  transform: `scale(${0.8 + 0.2 * elasticOut(i / 60)})`,
}));

interface Errores {
  correo: string | null;
  contrasena: string | null;
}

/** Sign-in with e-mail and password, then the home screen of the account's role. */
export function LoginPage() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [correo, setCorreo] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [errores, setErrores] = useState<Errores>({ correo: null, contrasena: null });
  const [_isLoading, setIsLoading] = useState(false);
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [logoFailed, setLogoFailed] = useState(false);
  const timers = useRef<number[]>([]);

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

  useEffect(
    () => () => {
      for (const t of timers.current) clearTimeout(t);
    },
    [],
  );

  const _togglePasswordVisibility = () => setObscurePassword((v) => !v);

  const _mostrarToastExitoso = (texto: string) => {
    void showSuccess(texto, { durationMs: 2000, ok: true, icon: checkCircleIcon, radius: 15, margin: 20, fontSize: 16, fontWeight: 500 });
  };

  const _mostrarError = (texto: string) => {
    void showError(texto, { durationMs: 3000, icon: errorOutlineIcon, radius: 15, margin: 20, fontSize: 16 });
  };

  const _obtenerRolUsuario = async (userId: string): Promise<number | null> => {
    try {
      const { data, error } = await backend().from(TABLES.usuario).select('id_rol').eq('user_id', userId).single();
      if (error) throw error;
      const rol: unknown = (data as { id_rol: unknown }).id_rol;
      if (rol === null || rol === undefined) return null;
      if (typeof rol !== 'number' || !Number.isInteger(rol)) throw new Error(`id_rol no es un entero: ${JSON.stringify(rol)}`);
      return rol;
    } catch (e) {
      if (errorKind(e) === 'database') log(`Error de base de datos: ${errorText(e)}`);
      else log(`Error inesperado: ${errorText(e)}`);
      return null;
    }
  };

  const _navegarSegunRol = (rol: number) => {
    if (!stillShown()) return;
    const { inicio, bienvenida } = destinoSegunRol(rol);
    _mostrarToastExitoso(bienvenida);
    timers.current.push(
      window.setTimeout(() => {
        if (stillShown()) void navigator.clearAndShow(INICIOS[inicio]);
      }, ROUTING_DELAY_MS),
    );
  };

  const _iniciarSesion = async () => {
    const revision: Errores = {
      correo: emailMessage(correo),
      contrasena: passwordMessage(contrasena, 'Por favor ingresa tu contraseña'),
    };
    setErrores(revision);
    if (revision.correo || revision.contrasena) return;
    setIsLoading(true);
    try {
      const { data, error } = await backend().auth.signInWithPassword({ email: correoNormalizado(correo), password: contrasena });
      if (error) throw error;
      const user = data.user;
      if (!user) {
        if (stillShown()) setIsLoading(false);
        return;
      }
      const rol = await _obtenerRolUsuario(user.id);
      log(`Usuario autenticado: ${user.email}`);
      log(`Rol obtenido: ${rol ?? 'null'}`);
      if (!stillShown()) return;
      if (rol === null) {
        _mostrarError('No se pudo obtener el rol del usuario');
        setIsLoading(false);
        return;
      }
      _navegarSegunRol(rol);
    } catch (e) {
      if (!stillShown()) return;
      if (errorKind(e) === 'authentication') _mostrarError(`Error de autenticación: ${errorText(e)}`);
      else _mostrarError(`Error inesperado: ${errorText(e)}`);
      setIsLoading(false);
    }
  };

  const abrir = (screen: ScreenThunk) => {
    if (_isLoading) return;
    void navigator.push(screen);
  };

  return (
    <IonPage data-testid="LoginPage">
      <IonContent fullscreen scrollY={!_isLoading} style={{ '--background': `linear-gradient(to bottom, ${PRIMARY}, ${ACCENT})` } as CSSProperties}>
        {_isLoading ? (
          <div style={styles.center} data-testid="LoginLoading">
            <IonSpinner name="circular" style={{ color: '#FFFFFF', width: 40, height: 40, '--stroke-width': 4 } as CSSProperties} />
            <div style={{ height: 20 }} />
            <div style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>Iniciando sesión...</div>
            <div style={{ height: 10 }} />
            <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>Verificando credenciales y rol</div>
          </div>
        ) : (
          <div style={styles.scroll}>
            <div ref={cardRef} style={styles.card} data-testid="LoginCard">
              <div style={styles.logoCircle}>
                {logoFailed ? (
                  <IonIcon src={shieldIcon} style={{ fontSize: 60, color: PRIMARY }} aria-hidden="true" />
                ) : (
                  <img src="assets/logo.png" alt="Zarvelo" width={100} height={100} style={styles.logo} onError={() => setLogoFailed(true)} />
                )}
              </div>
              <div style={{ height: 24 }} />
              <h1 style={styles.title}>¡Bienvenido de nuevo!</h1>
              <div style={{ height: 8 }} />
              <p style={styles.subtitle}>Ingresa tu correo y contraseña para continuar</p>
              <div style={{ height: 32 }} />
              <form
                noValidate
                style={{ width: '100%' }}
                onSubmit={(e) => {
                  e.preventDefault();
                  void _iniciarSesion();
                }}
              >
                <TextField
                  label="Correo Electrónico"
                  icon={mailIcon}
                  type="email"
                  value={correo}
                  onChange={setCorreo}
                  error={errores.correo}
                  testId="login-correo"
                />
                <div style={{ height: 16 }} />
                <TextField
                  label="Contraseña"
                  icon={lockIcon}
                  type={_obscurePassword ? 'password' : 'text'}
                  value={contrasena}
                  onChange={setContrasena}
                  error={errores.contrasena}
                  testId="login-contrasena"
                  end={<PasswordToggle hidden={_obscurePassword} onToggle={_togglePasswordVisibility} testId="login-ver-contrasena" />}
                />
                <div style={{ height: 24 }} />
                <IonButton
                  type="submit"
                  expand="block"
                  disabled={_isLoading}
                  style={styles.submit}
                >
                  {_isLoading ? <IonSpinner name="circular" style={{ color: '#FFFFFF', width: 20, height: 20 }} /> : 'Iniciar Sesión'}
                </IonButton>
              </form>
              <div style={{ height: 16 }} />
              <IonButton
                fill="clear"
                disabled={_isLoading}
                onClick={() => abrir(() => <RegistroPage />)}
                style={{ ...styles.link, '--color': ACCENT } as CSSProperties}
              >
                ¿No tienes una cuenta? Regístrate aquí
              </IonButton>
              <IonButton
                fill="clear"
                disabled={_isLoading}
                onClick={() => abrir(() => <RecuperarContrasenaPage />)}
                style={{ ...styles.link, '--color': PRIMARY } as CSSProperties}
              >
                ¿Olvidaste tu contraseña?
              </IonButton>
              <div style={{ height: 8 }} />
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

const styles = {
  center: {
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  },
  scroll: {
    minHeight: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    boxSizing: 'border-box',
  },
  card: {
    width: '100%',
    maxWidth: 480,
    background: 'rgba(255,255,255,0.95)',
    borderRadius: 25,
    boxShadow: '0 10px 20px rgba(0,0,0,0.1)',
    padding: 32,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  },
  logoCircle: {
    width: 120,
    height: 120,
    borderRadius: '50%',
    background: '#FFFFFF',
    boxShadow: '0 5px 15px rgba(0,0,0,0.1)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 100, height: 100, objectFit: 'contain' },
  title: { margin: 0, color: PRIMARY, fontSize: 28, fontWeight: 700, textAlign: 'center' },
  subtitle: { margin: 0, color: '#757575', fontSize: 16, textAlign: 'center' },
  submit: {
    '--background': PRIMARY,
    '--background-activated': PRIMARY,
    '--color': '#FFFFFF',
    '--border-radius': '12px',
    '--box-shadow': 'none',
    height: 56,
    margin: 0,
    fontSize: 16,
    fontWeight: 600,
    textTransform: 'none',
  },
  link: {
    textTransform: 'none',
    textDecoration: 'underline',
    fontSize: 14,
    margin: 0,
  },
} satisfies Record<string, CSSProperties | Record<string, unknown>>;
