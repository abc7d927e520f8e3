import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import infoIcon from '@material-symbols/svg-400/outlined/info-fill.svg';
import lockIcon from '@material-symbols/svg-400/outlined/lock-fill.svg';
import lockOutlineIcon from '@material-symbols/svg-400/outlined/lock.svg';
import lockResetIcon from '@material-symbols/svg-400/outlined/lock_reset.svg';
import personIcon from '@material-symbols/svg-400/outlined/person-fill.svg';
import pinIcon from '@material-symbols/svg-400/outlined/pin-fill.svg';
import securityIcon from '@material-symbols/svg-400/outlined/security-fill.svg';
import { useNavigator } from '../navigator/navigator.tsx';
import { cambiarContrasena, cerrarSesionLocal, enviarCodigoRecuperacion, verificarCodigoRecuperacion } from '../backend/auth.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import { buscarUsuarioRecuperacion } from '../backend/usuario.ts';
import {
  CIERRE_TRAS_EXITO_MS,
  CONTRASENA_CAMBIADA,
  IDENTIFICADOR_VACIO,
  USUARIO_NO_ENCONTRADO,
  cuentaDeFila,
  identificadorDe,
  problemaNuevaContrasena,
  textosPaso,
  type CuentaEncontrada,
} from './recovery.ts';
import { textoError } from '../ui/error_text.ts';
import { Form } from '../ui/form.tsx';
import { log } from '../ui/log.ts';
import { showError, showSuccess } from '../ui/messages.ts';
import { TextField } from '../ui/text_field.tsx';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';
import './recuperar_contrasena_page.css';

const _mostrarExito = (texto: string) => void showSuccess(texto, { shape: 'rounded' });
const _mostrarError = (texto: string) => void showError(texto, { shape: 'rounded' });

/** Zero or several profiles matched: the single-row request's own error, not any database failure. */
const sinCoincidencia = (e: unknown) => errorKind(e) === 'database' && (e as { code?: unknown }).code === 'PGRST116';

/** Password recovery in two steps on one screen: find the account and mail it a code, then set the password. */
export function RecuperarContrasenaPage() {
  const nav = useNavigator();
  const trabajo = useScreenWork();
  const [identificador, setIdentificador] = useState('');
  const [codigo, setCodigo] = useState('');
  const [nuevaContrasena, setNuevaContrasena] = useState('');
  const [confirmarContrasena, setConfirmarContrasena] = useState('');
  const [_usuarioVerificado, setUsuarioVerificado] = useState(false);
  const [_nombreUsuario, setNombreUsuario] = useState('');
  const [_correoUsuario, setCorreoUsuario] = useState('');
  const _isLoading = trabajo.busy;

  function _verificarUsuario() {
    const id = identificadorDe(identificador);
    if (id === null) {
      _mostrarError(IDENTIFICADOR_VACIO);
      return;
    }
    void trabajo.run<CuentaEncontrada>(
      async () => {
        log('🔍 Buscando usuario: ' + id);
        try {
          // Nobody may read Usuario before sign-in: a narrow function answers with name and address only.
          const cuenta = cuentaDeFila(await buscarUsuarioRecuperacion(id));
          log('✅ Usuario encontrado: ' + cuenta.nombre);
          await enviarCodigoRecuperacion(cuenta.correo);
          return cuenta;
        } catch (e) {
          log((sinCoincidencia(e) ? '❌ Usuario no encontrado: ' : '❌ Error general: ') + errorText(e));
          throw e;
        }
      },
      {
        done: (cuenta) => {
          setNombreUsuario(cuenta.nombre);
          setCorreoUsuario(cuenta.correo);
          setUsuarioVerificado(true);
          _mostrarExito('Usuario verificado: ' + cuenta.nombre);
        },
        failed: (e) => _mostrarError(sinCoincidencia(e) ? USUARIO_NO_ENCONTRADO : 'Error: ' + textoError(e)),
      },
    );
  }

  function _cambiarContrasenaDirecto() {
    const problema = problemaNuevaContrasena(nuevaContrasena, confirmarContrasena);
    if (problema) {
      _mostrarError(problema);
      return;
    }
    void trabajo.run(
      async () => {
        log('🔄 Cambiando contraseña para: ' + _correoUsuario);
        let codigoAceptado = false;
        try {
          await verificarCodigoRecuperacion(_correoUsuario, codigo.trim());
          codigoAceptado = true;
          await cambiarContrasena(nuevaContrasena);
          log('✅ Contraseña actualizada en Supabase Auth');
        } catch (e) {
          log('❌ Error al cambiar contraseña: ' + errorText(e));
          // The accepted code signed the account in; it must not stay signed in on this device.
          if (codigoAceptado) await cerrarSesionLocal();
          throw e;
        }
        await cerrarSesionLocal();
      },
      {
        done: () => {
          _mostrarExito(CONTRASENA_CAMBIADA);
          trabajo.later(CIERRE_TRAS_EXITO_MS, () => void nav.pop());
        },
        failed: (e) => _mostrarError('Error al cambiar contraseña: ' + textoError(e)),
      },
    );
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
  const ocupado = _isLoading ? ' recuperar-ocupado' : '';

  return (
    <IonPage data-testid="RecuperarContrasenaPage">
      <ScreenHeader title="Recuperar Contraseña" />
      <IonContent className="recuperar-content">
        <div className="recuperar-centro">
          <div className="recuperar-tarjeta" data-testid="recuperar-tarjeta">
            <div className="recuperar-insignia">
              <IonIcon src={_usuarioVerificado ? securityIcon : lockResetIcon} aria-hidden="true" />
            </div>
            <h1 className="recuperar-titulo">{textos.titulo}</h1>
            <p className="recuperar-subtitulo">{textos.subtitulo}</p>
            {/* A form per step, each with its own key: the toolkit leaves a hidden submit button in a form,
                which from the other step could stay disabled and block Enter. */}
            {_usuarioVerificado ? (
              <Form key="paso-2" className="recuperar-paso" onSubmit={_cambiarContrasenaDirecto}>
                <TextField
                  label="Código de verificación"
                  icon={pinIcon}
                  type="tel"
                  autocomplete="one-time-code"
                  value={codigo}
                  onChange={setCodigo}
                  hint="Código de 6 dígitos enviado a tu correo"
                  testId="recuperar-codigo"
                />
                <TextField
                  label="Nueva Contraseña"
                  icon={lockIcon}
                  type="password"
                  autocomplete="new-password"
                  value={nuevaContrasena}
                  onChange={setNuevaContrasena}
                  testId="recuperar-nueva"
                />
                <TextField
                  label="Confirmar Contraseña"
                  icon={lockOutlineIcon}
                  type="password"
                  autocomplete="new-password"
                  value={confirmarContrasena}
                  onChange={setConfirmarContrasena}
                  testId="recuperar-confirmacion"
                />
                <div className="recuperar-botones">
                  <IonButton fill="outline" className="recuperar-boton recuperar-contorno" onClick={_reiniciarProceso}>
                    Volver
                  </IonButton>
                  <IonButton type="submit" className={'recuperar-boton recuperar-cambiar' + ocupado} disabled={_isLoading}>
                    {_isLoading ? <Cargando /> : 'Cambiar Contraseña'}
                  </IonButton>
                </div>
              </Form>
            ) : (
              <Form key="paso-1" className="recuperar-paso" onSubmit={_verificarUsuario}>
                <TextField
                  label="Teléfono o Correo Electrónico"
                  icon={personIcon}
                  autocomplete="username"
                  value={identificador}
                  onChange={setIdentificador}
                  hint="Ej: 5551234567 o usuario@correo.com"
                  testId="recuperar-identificador"
                />
                <IonButton type="submit" expand="block" className={'recuperar-boton recuperar-verificar' + ocupado} disabled={_isLoading}>
                  {_isLoading ? <Cargando /> : 'Verificar Usuario'}
                </IonButton>
              </Form>
            )}
            <IonButton expand="block" fill="outline" className="recuperar-boton recuperar-contorno recuperar-volver-inicio" onClick={() => void nav.pop()}>
              Volver al Inicio de Sesión
            </IonButton>
            <Aviso>{textos.aviso}</Aviso>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Cargando() {
  return <IonSpinner name="circular" aria-label="Cargando" />;
}

function Aviso({ children }: { children: ReactNode }) {
  return (
    <div className="recuperar-aviso" data-testid="recuperar-aviso">
      <IonIcon src={infoIcon} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}
