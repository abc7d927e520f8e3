import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import callIcon from '@material-symbols/svg-400/outlined/call-fill.svg';
import locationIcon from '@material-symbols/svg-400/outlined/location_on-fill.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail-fill.svg';
import personIcon from '@material-symbols/svg-400/outlined/person-fill.svg';
import { useNavigator } from '../navigator/navigator.tsx';
import { currentSession } from '../backend/client.ts';
import { errorText } from '../backend/errors.ts';
import { actualizarPerfil, insertarPerfil, leerPerfiles } from '../backend/usuario.ts';
import {
  CAMPOS_VACIOS,
  PERFIL_ACTUALIZADO,
  camposDeFila,
  erroresPerfil,
  perfilValido,
  valoresPerfil,
  type CamposPerfil,
  type ErroresPerfil,
} from './profile.ts';
import { textoError } from '../ui/error_text.ts';
import { log } from '../ui/log.ts';
import { showError, showSuccess } from '../ui/messages.ts';
import { TextField, type TextFieldAutocomplete, type TextFieldType } from '../ui/text_field.tsx';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';
import '../ui/form_page.css';
import './edit_profile_page.css';

const SIN_ERRORES: ErroresPerfil = { nombre: null, apellido_paterno: null };

interface Campo {
  columna: keyof CamposPerfil;
  label: string;
  icon: string;
  type: TextFieldType;
  autocomplete: TextFieldAutocomplete;
}

const CAMPOS: Campo[] = [
  { columna: 'nombre', label: 'Nombre(s)', icon: personIcon, type: 'text', autocomplete: 'given-name' },
  { columna: 'apellido_paterno', label: 'Apellido Paterno', icon: personIcon, type: 'text', autocomplete: 'family-name' },
  { columna: 'apellido_materno', label: 'Apellido Materno', icon: personIcon, type: 'text', autocomplete: 'off' },
  { columna: 'correo', label: 'Correo Electrónico', icon: mailIcon, type: 'email', autocomplete: 'email' },
  { columna: 'telefono', label: 'Teléfono', icon: callIcon, type: 'tel', autocomplete: 'tel' },
  { columna: 'direccion', label: 'Dirección', icon: locationIcon, type: 'text', autocomplete: 'street-address' },
];

/** The signed-in person's own profile: names, phone and address; the address is shown, not edited. */
export function EditProfilePage() {
  const nav = useNavigator();
  const carga = useScreenWork(true);
  const guardado = useScreenWork();
  const [campos, setCampos] = useState<CamposPerfil>(CAMPOS_VACIOS);
  const [errores, setErrores] = useState<ErroresPerfil>(SIN_ERRORES);
  const [_perfilExiste, setPerfilExiste] = useState(false);
  // Set when the profile could not be read: saving then could write over a profile it never saw.
  const [cargaFallida, setCargaFallida] = useState<string | null>(null);
  const _isLoading = carga.busy;
  const _isSaving = guardado.busy;

  function _cargarDatosUsuario() {
    setCargaFallida(null);
    void carga.run(
      async () => {
        const user = currentSession()?.user;
        if (!user) return null;
        const filas = await leerPerfiles(user.id);
        return { fila: filas[0], correoCuenta: user.email };
      },
      {
        done: (leido) => {
          if (!leido) return;
          const { campos: llenos, error } = camposDeFila(leido.fila, leido.correoCuenta);
          setCampos(llenos);
          if (error) {
            log('Error cargando datos: ' + errorText(error));
            setCargaFallida(textoError(error));
            return;
          }
          setPerfilExiste(!!leido.fila);
        },
        failed: (e) => {
          log('Error cargando datos: ' + errorText(e));
          setCargaFallida(textoError(e));
        },
      },
    );
  }

  useEffect(() => {
    _cargarDatosUsuario();
    // Once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _actualizarPerfil() {
    const encontrados = erroresPerfil(campos);
    setErrores(encontrados);
    if (!perfilValido(encontrados) || cargaFallida !== null) return;
    void guardado.run(
      async () => {
        const user = currentSession()?.user;
        if (!user) return false;
        const valores = valoresPerfil(user.id, campos);
        // Never the role: the database keeps it (and refuses it in an update).
        if (_perfilExiste) await actualizarPerfil(valores);
        else await insertarPerfil(valores);
        return true;
      },
      {
        done: (guardo) => {
          if (!guardo) return;
          void showSuccess(PERFIL_ACTUALIZADO, { floating: false });
          void nav.pop();
        },
        failed: (e) => void showError('❌ Error al actualizar: ' + textoError(e), { floating: false }),
      },
    );
  }

  const cambiar = (columna: keyof CamposPerfil) => (valor: string) => setCampos((c) => ({ ...c, [columna]: valor }));

  return (
    <IonPage data-testid="EditProfilePage">
      <ScreenHeader title="Editar Perfil" />
      <IonContent>
        {_isLoading ? (
          <div className="zv-form-center" role="status">
            <IonSpinner name="circular" aria-label="Cargando perfil" />
          </div>
        ) : (
          <div className="zv-form-body">
            <h2 className="zv-form-headline">Actualiza tus datos de contacto y personales.</h2>
            {cargaFallida !== null ? (
              <div className="perfil-carga-fallida" role="alert" data-testid="perfil-carga-fallida">
                <p>No se pudieron cargar tus datos: {cargaFallida}</p>
                <p>Para no perder lo que ya tienes guardado, no se puede guardar hasta cargarlos.</p>
                <IonButton fill="outline" size="small" onClick={_cargarDatosUsuario}>
                  Reintentar
                </IonButton>
              </div>
            ) : null}
            <div className="zv-form-card">
              {CAMPOS.map((c) => (
                <TextField
                  key={c.columna}
                  label={c.label}
                  icon={c.icon}
                  type={c.type}
                  autocomplete={c.autocomplete}
                  variant="outlined"
                  value={campos[c.columna]}
                  onChange={cambiar(c.columna)}
                  error={c.columna === 'nombre' || c.columna === 'apellido_paterno' ? errores[c.columna] : null}
                  disabled={c.columna === 'correo'}
                  testId={`perfil-${c.columna}`}
                />
              ))}
            </div>
            <IonButton
              expand="block"
              className="zv-form-submit perfil-submit"
              disabled={_isSaving || cargaFallida !== null}
              onClick={_actualizarPerfil}
            >
              {_isSaving ? <IonSpinner name="circular" aria-label="Guardando" /> : 'Guardar Cambios'}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
