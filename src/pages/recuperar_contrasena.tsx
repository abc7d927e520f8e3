import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import infoIcon from '@material-symbols/svg-400/outlined/info-fill.svg';
import lockIcon from '@material-symbols/svg-400/outlined/lock-fill.svg';
import lockOutlineIcon from '@material-symbols/svg-400/outlined/lock.svg';
import lockResetIcon from '@material-symbols/svg-400/outlined/lock_reset.svg';
import personIcon from '@material-symbols/svg-400/outlined/person-fill.svg';
import pinIcon from '@material-symbols/svg-400/outlined/pin-fill.svg';
import securityIcon from '@material-symbols/svg-400/outlined/security-fill.svg';
import { useNavigator } from '../app/navigator.tsx';
import { backend } from '../backend/client.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import {
  CIERRE_TRAS_EXITO_MS,
  CONTRASENA_CAMBIADA,
  IDENTIFICADOR_VACIO,
  USUARIO_NO_ENCONTRADO,
  cuentaDeFila,
  identificadorDe,
  problemaNuevaContrasena,
  textosPaso,
} from '../accounts/recovery.ts';
import { log } from '../ui/log.ts';
import { showError, showSuccess } from '../ui/messages.ts';
import { TextField } from '../ui/text_field.tsx';
import { useStillShown } from '../ui/useStillShown.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';

const PRIMARY = '#141A45';
const ACCENT = '#7C170D';
const GREEN = '#4CAF50';

const BAR = { radius: 15, margin: 20, fontSize: 16 } as const;
const _mostrarExito = (texto: string) => void showSuccess(texto, { ...BAR, fontWeight: 500 });
const _mostrarError = (texto: string) => void showError(texto, BAR);

/**
 * Signs this device out without turning a finished change into a failure. Local scope: the stored
 * session goes even when the request fails, and the account's other devices stay signed in.
 */
async function cerrarSesionSinFallar(): Promise<void> {
  try {
    await backend().auth.signOut({ scope: 'local' });
  } catch {
    // ignored: the password is already what the person chose
  }
}

/** Password recovery in two steps on one screen: find the account and mail it a code, then set the password. */
export function RecuperarContrasenaPage() {
  const nav = useNavigator();
  const stillShown = useStillShown();
  const [identificador, setIdentificador] = useState('');
  const [codigo, setCodigo] = useState('');
  const [nuevaContrasena, setNuevaContrasena] = useState('');
  const [confirmarContrasena, setConfirmarContrasena] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  const [_usuarioVerificado, setUsuarioVerificado] = useState(false);
  const [_nombreUsuario, setNombreUsuario] = useState('');
  const [_correoUsuario, setCorreoUsuario] = useState('');
  const cierre = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (cierre.current) clearTimeout(cierre.current);
    },
    [],
  );

  async function _verificarUsuario() {
    const id = identificadorDe(identificador);
    if (id === null) {
      _mostrarError(IDENTIFICADOR_VACIO);
      return;
    }
    setIsLoading(true);
    log('🔍 Buscando usuario: ' + id);
    const client = backend();
    try {
      // Nobody may read Usuario before sign-in: a narrow function answers with name and address only.
      const { data, error } = await client.rpc('buscar_usuario_recuperacion', { identificador: id }).single();
      if (error) throw error;
      const cuenta = cuentaDeFila(data);
      log('✅ Usuario encontrado: ' + cuenta.nombre);
      const { error: envio } = await client.auth.resetPasswordForEmail(cuenta.correo);
      if (envio) throw envio;
      if (!stillShown()) return;
      setNombreUsuario(cuenta.nombre);
      setCorreoUsuario(cuenta.correo);
      setUsuarioVerificado(true);
      setIsLoading(false);
      _mostrarExito('Usuario verificado: ' + cuenta.nombre);
    } catch (e) {
      // Zero or several matches come back as the single-row request's database error.
      if (errorKind(e) === 'database') {
        log('❌ Usuario no encontrado: ' + errorText(e));
        if (stillShown()) _mostrarError(USUARIO_NO_ENCONTRADO);
      } else {
        log('❌ Error general: ' + errorText(e));
        if (stillShown()) _mostrarError('Error: ' + errorText(e));
      }
      if (stillShown()) setIsLoading(false);
    }
  }

  async function _cambiarContrasenaDirecto() {
    const problema = problemaNuevaContrasena(nuevaContrasena, confirmarContrasena);
    if (problema) {
      _mostrarError(problema);
      return;
    }
    setIsLoading(true);
    log('🔄 Cambiando contraseña para: ' + _correoUsuario);
    const auth = backend().auth;
    let codigoAceptado = false;
    try {
      const { error: verificacion } = await auth.verifyOtp({ email: _correoUsuario, token: codigo.trim(), type: 'recovery' });
      if (verificacion) throw verificacion;
      codigoAceptado = true;
      const { error: cambio } = await auth.updateUser({ password: nuevaContrasena });
      if (cambio) throw cambio;
      log('✅ Contraseña actualizada en Supabase Auth');
      await cerrarSesionSinFallar();
      if (!stillShown()) return;
      _mostrarExito(CONTRASENA_CAMBIADA);
      cierre.current = setTimeout(() => {
        if (stillShown()) void nav.pop();
      }, CIERRE_TRAS_EXITO_MS);
    } catch (e) {
      log('❌ Error al cambiar contraseña: ' + errorText(e));
      // The accepted code signed the account in; it must not stay signed in on this device.
      if (codigoAceptado) await cerrarSesionSinFallar();
      if (stillShown()) _mostrarError('Error al cambiar contraseña: ' + errorText(e));
    } finally {
      if (stillShown()) setIsLoading(false);
    }
  }

  function _reiniciarProceso() {
    setUsuarioVerificado(false);
    setNombreUsuario('');
    setCorreoUsuario('');
    setCodigo('');
    setNuevaContrasena('');
    setConfirmarContrasena('');
  }

  const textos = textosPaso(_usuarioVerificado, _nombreUsuario);

  return (
    <IonPage data-testid="RecuperarContrasenaPage">
      <ScreenHeader title="Recuperar Contraseña" />
      <IonContent style={{ '--background': `linear-gradient(to bottom, ${PRIMARY}, ${ACCENT})` } as CSSProperties}>
        <div style={styles.centro}>
          <div style={styles.tarjeta} data-testid="recuperar-tarjeta">
            <div style={styles.insignia}>
              <IonIcon src={_usuarioVerificado ? securityIcon : lockResetIcon} style={{ fontSize: 60, color: PRIMARY }} aria-hidden="true" />
            </div>
            <h1 style={styles.titulo}>{textos.titulo}</h1>
            <p style={styles.subtitulo}>{textos.subtitulo}</p>
            {_usuarioVerificado ? (
              <>
                <TextField
                  label="Código de verificación"
                  icon={pinIcon}
                  iconColor={PRIMARY}
                  type="tel"
                  value={codigo}
                  onChange={setCodigo}
                  hint="Código de 6 dígitos enviado a tu correo"
                  testId="recuperar-codigo"
                />
                <div style={{ height: 16 }} />
                <TextField
                  label="Nueva Contraseña"
                  icon={lockIcon}
                  iconColor={PRIMARY}
                  type="password"
                  value={nuevaContrasena}
                  onChange={setNuevaContrasena}
                  testId="recuperar-nueva"
                />
                <div style={{ height: 16 }} />
                <TextField
                  label="Confirmar Contraseña"
                  icon={lockOutlineIcon}
                  iconColor={PRIMARY}
                  type="password"
                  value={confirmarContrasena}
                  onChange={setConfirmarContrasena}
                  testId="recuperar-confirmacion"
                />
                <div style={{ height: 24 }} />
                <div style={{ display: 'flex', gap: 12 }}>
                  <IonButton fill="outline" style={{ ...styles.boton, ...styles.contorno, flex: 1, margin: 0 }} onClick={_reiniciarProceso}>
                    Volver
                  </IonButton>
                  <IonButton
                    style={{ ...styles.boton, '--background': GREEN, flex: 1, margin: 0, ...cargando(_isLoading) } as CSSProperties}
                    disabled={_isLoading}
                    onClick={() => void _cambiarContrasenaDirecto()}
                  >
                    {_isLoading ? <Cargando /> : 'Cambiar Contraseña'}
                  </IonButton>
                </div>
              </>
            ) : (
              <>
                <TextField
                  label="Teléfono o Correo Electrónico"
                  icon={personIcon}
                  iconColor={PRIMARY}
                  value={identificador}
                  onChange={setIdentificador}
                  hint="Ej: 5551234567 o usuario@correo.com"
                  testId="recuperar-identificador"
                />
                <div style={{ height: 24 }} />
                <IonButton
                  expand="block"
                  style={{ ...styles.boton, '--background': PRIMARY, fontSize: 18, fontWeight: 600, margin: 0, ...cargando(_isLoading) } as CSSProperties}
                  disabled={_isLoading}
                  onClick={() => void _verificarUsuario()}
                >
                  {_isLoading ? <Cargando /> : 'Verificar Usuario'}
                </IonButton>
              </>
            )}
            <div style={{ height: 16 }} />
            <IonButton expand="block" fill="outline" style={{ ...styles.boton, ...styles.contorno, margin: 0 }} onClick={() => void nav.pop()}>
              Volver al Inicio de Sesión
            </IonButton>
            <div style={{ height: 24 }} />
            <Aviso>{textos.aviso}</Aviso>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

// A disabled button fades to half; busy, it stays readable so its spinner shows.
const cargando = (busy: boolean): CSSProperties => (busy ? { opacity: 0.8 } : {});

function Cargando() {
  return <IonSpinner name="circular" style={{ width: 20, height: 20, color: '#FFFFFF' }} aria-label="Cargando" />;
}

function Aviso({ children }: { children: ReactNode }) {
  return (
    <div style={styles.aviso} data-testid="recuperar-aviso">
      <IonIcon src={infoIcon} style={{ fontSize: 24, color: '#1E88E5', flex: 'none' }} aria-hidden="true" />
      <span style={{ color: '#0D47A1', fontSize: 14 }}>{children}</span>
    </div>
  );
}

const styles = {
  centro: {
    minHeight: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    boxSizing: 'border-box',
  },
  tarjeta: {
    width: '100%',
    maxWidth: 480,
    background: 'rgba(255, 255, 255, 0.95)',
    borderRadius: 25,
    boxShadow: '0 10px 20px rgba(0, 0, 0, 0.2)',
    // Room for the identifier's hint in one line on a phone.
    padding: 20,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  insignia: {
    alignSelf: 'center',
    padding: 20,
    borderRadius: '50%',
    background: 'rgba(20, 26, 69, 0.1)',
    display: 'flex',
    marginBottom: 24,
  },
  titulo: { color: PRIMARY, fontSize: 28, fontWeight: 700, textAlign: 'center', margin: '0 0 8px' },
  subtitulo: { color: '#757575', fontSize: 16, textAlign: 'center', margin: '0 0 32px' },
  // The toolkit's default button label (14, medium); the main button of step 1 states its own.
  boton: {
    '--border-radius': '12px',
    '--box-shadow': 'none',
    '--padding-start': '8px',
    '--padding-end': '8px',
    height: 52,
    textTransform: 'none',
    fontSize: 14,
    fontWeight: 500,
    letterSpacing: '0.1px',
    '--color': '#FFFFFF',
  } as CSSProperties,
  contorno: { '--border-color': ACCENT, '--color': ACCENT, '--background': 'transparent', '--border-width': '1px' } as CSSProperties,
  aviso: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    background: '#E3F2FD',
    border: '1px solid #90CAF9',
    borderRadius: 12,
  },
} satisfies Record<string, CSSProperties>;
