import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import callIcon from '@material-symbols/svg-400/outlined/call-fill.svg';
import locationIcon from '@material-symbols/svg-400/outlined/location_on-fill.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail-fill.svg';
import personIcon from '@material-symbols/svg-400/outlined/person-fill.svg';
import { useNavigator } from '../app/navigator.tsx';
import { backend, currentSession } from '../backend/client.ts';
import { errorText } from '../backend/errors.ts';
import { TABLES, type Row } from '../backend/rows.ts';
import {
  CAMPOS_VACIOS,
  PERFIL_ACTUALIZADO,
  camposDeFila,
  erroresPerfil,
  perfilValido,
  valoresPerfil,
  type CamposPerfil,
  type ErroresPerfil,
} from '../accounts/profile.ts';
import { log } from '../ui/log.ts';
import { showError, showSuccess } from '../ui/messages.ts';
import { TextField, type TextFieldType } from '../ui/text_field.tsx';
import { useStillShown } from '../ui/useStillShown.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';

const PRIMARY = '#141A45';
const SIN_ERRORES: ErroresPerfil = { nombre: null, apellido_paterno: null };

interface Campo {
  columna: keyof CamposPerfil;
  label: string;
  icon: string;
  type: TextFieldType;
}

const CAMPOS: Campo[] = [
  { columna: 'nombre', label: 'Nombre(s)', icon: personIcon, type: 'text' },
  { columna: 'apellido_paterno', label: 'Apellido Paterno', icon: personIcon, type: 'text' },
  { columna: 'apellido_materno', label: 'Apellido Materno', icon: personIcon, type: 'text' },
  { columna: 'correo', label: 'Correo Electrónico', icon: mailIcon, type: 'email' },
  { columna: 'telefono', label: 'Teléfono', icon: callIcon, type: 'tel' },
  { columna: 'direccion', label: 'Dirección', icon: locationIcon, type: 'text' },
];

/** The signed-in person's own profile: names, phone and address; the address is shown, not edited. */
export function EditProfilePage() {
  const nav = useNavigator();
  const stillShown = useStillShown();
  const [campos, setCampos] = useState<CamposPerfil>(CAMPOS_VACIOS);
  const [errores, setErrores] = useState<ErroresPerfil>(SIN_ERRORES);
  const [_isLoading, setIsLoading] = useState(true);
  const [_isSaving, setIsSaving] = useState(false);
  const [_perfilExiste, setPerfilExiste] = useState(false);

  async function _cargarDatosUsuario() {
    const user = currentSession()?.user;
    if (!user) {
      setIsLoading(false);
      return;
    }
    try {
      const { data, error } = await backend().from(TABLES.usuario).select('*').eq('user_id', user.id);
      if (error) throw error;
      if (!stillShown()) return;
      const fila = (data as Row[])[0];
      const leido = camposDeFila(fila, user.email);
      setCampos(leido.campos);
      if (leido.error) throw leido.error;
      if (fila) setPerfilExiste(true);
      setIsLoading(false);
    } catch (e) {
      log('Error cargando datos: ' + errorText(e));
      if (stillShown()) setIsLoading(false);
    }
  }

  useEffect(() => {
    void _cargarDatosUsuario();
    // Once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _actualizarPerfil() {
    const encontrados = erroresPerfil(campos);
    setErrores(encontrados);
    if (!perfilValido(encontrados)) return;
    setIsSaving(true);
    try {
      const user = currentSession()?.user;
      if (!user) return;
      const valores = valoresPerfil(user.id, campos);
      const tabla = backend().from(TABLES.usuario);
      // Never the role: the database keeps it (and refuses it in an update).
      const { error } = _perfilExiste ? await tabla.update(valores).eq('user_id', user.id) : await tabla.insert(valores);
      if (error) throw error;
      if (!stillShown()) return;
      void showSuccess(PERFIL_ACTUALIZADO, { floating: false });
      void nav.pop();
    } catch (e) {
      if (stillShown()) void showError('❌ Error al actualizar: ' + errorText(e), { floating: false });
    } finally {
      if (stillShown()) setIsSaving(false);
    }
  }

  const cambiar = (columna: keyof CamposPerfil) => (valor: string) => setCampos((c) => ({ ...c, [columna]: valor }));

  return (
    <IonPage data-testid="EditProfilePage">
      <ScreenHeader title="Editar Perfil" />
      <IonContent>
        {_isLoading ? (
          <div style={styles.cargando}>
            <IonSpinner name="circular" style={{ color: PRIMARY, width: 40, height: 40 }} aria-label="Cargando perfil" />
          </div>
        ) : (
          <div style={styles.cuerpo}>
            <h2 style={styles.encabezado}>Actualiza tus datos de contacto y personales.</h2>
            <div style={styles.tarjeta}>
              {CAMPOS.map((c) => (
                <TextField
                  key={c.columna}
                  label={c.label}
                  icon={c.icon}
                  type={c.type}
                  variant="outlined"
                  value={campos[c.columna]}
                  onChange={cambiar(c.columna)}
                  error={c.columna === 'nombre' || c.columna === 'apellido_paterno' ? errores[c.columna] : null}
                  disabled={c.columna === 'correo'}
                  testId={`perfil-${c.columna}`}
                />
              ))}
            </div>
            <IonButton expand="block" style={styles.boton} disabled={_isSaving} onClick={() => void _actualizarPerfil()}>
              {_isSaving ? (
                <IonSpinner name="circular" style={{ width: 20, height: 20, color: '#FFFFFF' }} aria-label="Guardando" />
              ) : (
                'Guardar Cambios'
              )}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

const styles: Record<string, CSSProperties> = {
  cargando: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  cuerpo: { padding: 16, maxWidth: 640, margin: '0 auto' },
  encabezado: { fontSize: 24, fontWeight: 400, lineHeight: '32px', color: '#1C1B1F', textAlign: 'center', margin: '8px 0 20px' },
  tarjeta: {
    background: '#FFFFFF',
    borderRadius: 16,
    // Material elevation 4.
    boxShadow: '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)',
    padding: 16,
    display: 'flex',
    flexDirection: 'column',
    gap: 16,
  },
  boton: {
    '--background': PRIMARY,
    '--color': '#FFFFFF',
    '--border-radius': '12px',
    '--box-shadow': 'none',
    height: 52,
    margin: '24px 0 0',
    fontSize: 18,
    textTransform: 'none',
  } as CSSProperties,
};
