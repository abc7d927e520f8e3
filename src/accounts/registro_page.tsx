import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import locationIcon from '@material-symbols/svg-400/outlined/location_on.svg';
import { useNavigator } from '../navigator/navigator.tsx';
import { crearCuenta } from '../backend/auth.ts';
import { insertarPerfil } from '../backend/usuario.ts';
import { fechaLocal } from './fecha_local.ts';
import { correoNormalizado, filaRegistro, type DatosRegistro } from './registro.ts';
import { ROL_DE_REGISTRO, lineasRolAsignado, textoRegistroExitoso } from './roles.ts';
import { emailMessage, passwordMessage, requiredMessage } from './validation.ts';
import { textoError } from '../ui/error_text.ts';
import { Form } from '../ui/form.tsx';
import { log } from '../ui/log.ts';
import { showError, showSuccess } from '../ui/messages.ts';
import { PasswordToggle, TextField, type TextFieldAutocomplete } from '../ui/text_field.tsx';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';
import '../ui/form_page.css';
import './registro_page.css';

export const CLOSE_DELAY_MS = 1500;
export const REGISTERED_BAR_MS = 3000;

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

const AUTOCOMPLETE: Record<keyof Campos, TextFieldAutocomplete> = {
  nombre: 'given-name',
  apellidoPaterno: 'family-name',
  apellidoMaterno: 'off',
  correo: 'username',
  contrasena: 'new-password',
  telefono: 'tel',
  direccion: 'street-address',
};

/** A new account: sign-up, then its profile row; the database decides the role it really gets. */
export function RegistroPage() {
  const navigator = useNavigator();
  const registro = useScreenWork();
  const [campos, setCampos] = useState<Campos>(VACIOS);
  const [errores, setErrores] = useState<Errores>({});
  const [_obscurePassword, setObscurePassword] = useState(true);
  const _isLoading = registro.busy;

  const campo = (k: keyof Campos) => ({
    value: campos[k],
    onChange: (v: string) => setCampos((c) => ({ ...c, [k]: v })),
    error: errores[k] ?? null,
    autocomplete: AUTOCOMPLETE[k],
    testId: `registro-${k}`,
    variant: 'outlined' as const,
  });

  const _togglePasswordVisibility = () => setObscurePassword((v) => !v);

  const _determinarRol = (email: string): number => {
    log(`Correo ingresado: ${email}`);
    return ROL_DE_REGISTRO;
  };

  const _mostrarToastExitoso = (rol: number) => {
    void showSuccess(textoRegistroExitoso(rol), { durationMs: REGISTERED_BAR_MS, ok: true, shape: 'rounded' });
    registro.later(CLOSE_DELAY_MS, () => {
      setCampos(VACIOS);
      setErrores({});
      void navigator.pop();
    });
  };

  const _registrarUsuario = () => {
    const revision = revisar(campos);
    setErrores(revision);
    if (Object.values(revision).some((m) => m)) return;
    void registro.run(
      async () => {
        const email = correoNormalizado(campos.correo);
        const user = await crearCuenta(email, campos.contrasena);
        if (!user) return null;
        const rol = _determinarRol(email);
        for (const linea of lineasRolAsignado(rol)) log(linea);
        await insertarPerfil(filaRegistro(user.id, campos, rol, fechaLocal(new Date())));
        return rol;
      },
      {
        done: (rol) => {
          if (rol !== null) _mostrarToastExitoso(rol);
        },
        failed: (e) => void showError(`❌ Error en registro: ${textoError(e)}`),
      },
    );
  };

  return (
    <IonPage data-testid="RegistroPage">
      <ScreenHeader title="Registro de Usuario" backTestId="registro-atras" />
      <IonContent>
        {_isLoading ? (
          <div className="zv-form-center" data-testid="RegistroLoading" role="status">
            <IonSpinner name="circular" aria-label="Registrando" />
          </div>
        ) : (
          <div className="zv-form-body">
            <h2 className="zv-form-headline">Completa tus datos para crear una cuenta.</h2>
            <Form onSubmit={_registrarUsuario}>
              <div className="zv-form-card">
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
              <IonButton type="submit" expand="block" disabled={_isLoading} className="zv-form-submit registro-submit">
                Registrarme
              </IonButton>
            </Form>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
