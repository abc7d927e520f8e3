import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonSelect, IonSelectOption, IonSpinner, IonTextarea } from '@ionic/react';
import titleIcon from '@material-symbols/svg-400/outlined/title.svg';
import descriptionIcon from '@material-symbols/svg-400/outlined/description.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import placeIcon from '@material-symbols/svg-400/outlined/location_on.svg';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_today.svg';
import scheduleIcon from '@material-symbols/svg-400/outlined/schedule.svg';
import dropDownIcon from '@material-symbols/svg-400/outlined/arrow_drop_down.svg';
import type { Row } from '../backend/rows.ts';
import { Form } from '../ui/form.tsx';
import type { Cerrar, Retener } from './dialogos.tsx';
import type { ResultadoFormulario } from './filas.ts';
import {
  HORAS_DISPONIBLES,
  PRIMERA_FECHA,
  ULTIMA_FECHA,
  _formatearFechaFormulario,
  diaElegido,
  estadoInicial,
  fechaInicialSelector,
  resultado,
  type EstadoFormulario,
} from './formulario.ts';
// The form's fields take TextField's looks (its classes) without being TextFields.
import '../ui/text_field.css';

const HINT = 'Opcional - dejar vacío si no aplica';

function _selectDate(input: HTMLInputElement | null) {
  if (!input) return;
  try {
    input.showPicker();
  } catch {
    // Older web views: a click on the field opens its picker.
    input.click();
  }
}
// The select's own value for "no hour": the toolkit treats a null value as nothing chosen.
const SIN_HORA = 'sin-hora';

type Texto = 'titulo' | 'descripcion' | 'nombre_cliente' | 'area_servicio';

export interface TicketDialogProps {
  /** The ticket to edit; none opens the form for a new one. */
  ticket?: Row | null;
  nombreTecnico: string;
  /**
   * Writes the values, telling its own success or failure; true once they are stored. The form stays
   * open with what was typed until then, so a failed write loses nothing.
   */
  guardar: (valores: ResultadoFormulario) => Promise<boolean>;
  cerrar: Cerrar<ResultadoFormulario>;
  retener: Retener;
}

/** The ticket form: it hands its values to `guardar` and closes once they are written. Every field is optional. */
export function _TicketDialog({ ticket = null, nombreTecnico, guardar, cerrar, retener }: TicketDialogProps) {
  const [estado, setEstado] = useState<EstadoFormulario>(() => estadoInicial(ticket, new Date()));
  const [_guardando, setGuardando] = useState(false);
  const selector = useRef<HTMLInputElement>(null);
  const editando = ticket !== null;

  const enviar = async () => {
    if (_guardando) return;
    const valores = resultado(estado, nombreTecnico);
    setGuardando(true);
    retener(true);
    let guardado = false;
    try {
      guardado = await guardar(valores);
    } catch {
      // `guardar` tells its own failures; whatever escapes it still leaves the form as it was.
    } finally {
      retener(false);
      setGuardando(false);
    }
    if (guardado) cerrar(valores);
  };

  const cambiar = (campo: Texto) => (valor: string) => setEstado((e) => ({ ...e, [campo]: valor }));

  const campoTexto = (campo: Texto, label: string, icon: string) => (
    <IonInput
      className="zv-text-field zv-text-field-outlined"
      mode="md"
      fill="outline"
      labelPlacement="floating"
      label={label}
      placeholder={HINT}
      value={estado[campo]}
      readonly={_guardando}
      autocomplete="off"
      onIonInput={(e) => cambiar(campo)(String(e.detail.value ?? ''))}
      data-testid={`ticket-${campo}`}
    >
      <IonIcon slot="start" className="zv-text-field-icon" src={icon} aria-hidden="true" />
    </IonInput>
  );

  return (
    <Form className="zv-dialogo-cuerpo ticket-formulario" onSubmit={() => void enviar()}>
      <h2 className="zv-dialogo-titulo">{editando ? 'Editar Ticket' : 'Nuevo Ticket'}</h2>
      {campoTexto('titulo', 'Título del servicio', titleIcon)}
      <IonTextarea
        className="zv-text-field zv-text-field-outlined"
        mode="md"
        fill="outline"
        labelPlacement="floating"
        label="Descripción del servicio"
        placeholder={HINT}
        rows={3}
        value={estado.descripcion}
        readonly={_guardando}
        onIonInput={(e) => cambiar('descripcion')(String(e.detail.value ?? ''))}
        data-testid="ticket-descripcion"
      >
        <IonIcon slot="start" className="zv-text-field-icon" src={descriptionIcon} aria-hidden="true" />
      </IonTextarea>
      {campoTexto('nombre_cliente', 'Nombre del cliente', personIcon)}
      {campoTexto('area_servicio', 'Área de servicio', placeIcon)}
      {/* The platform's own date picker, opened from the box; cancelling it changes nothing. */}
      <div className="ticket-fecha-caja">
        <button type="button" className="ticket-fecha" disabled={_guardando} onClick={() => _selectDate(selector.current)} data-testid="ticket-fecha">
          <span className="ticket-fecha-label">Fecha de servicio (Opcional)</span>
          <IonIcon src={calendarIcon} aria-hidden="true" />
          <span className="ticket-fecha-valor">{_formatearFechaFormulario(estado._fechaServicio)}</span>
          <IonIcon src={dropDownIcon} aria-hidden="true" />
        </button>
        <input
          ref={selector}
          type="date"
          className="ticket-fecha-selector"
          tabIndex={-1}
          aria-hidden="true"
          min={PRIMERA_FECHA}
          max={ULTIMA_FECHA}
          value={fechaInicialSelector(estado._fechaServicio)}
          onChange={(e) => {
            const elegido = diaElegido(e.target.value);
            if (elegido) setEstado((s) => ({ ...s, _fechaServicio: elegido }));
          }}
          data-testid="ticket-fecha-selector"
        />
      </div>
      <IonSelect
        className="ticket-hora"
        mode="md"
        fill="outline"
        labelPlacement="floating"
        label="Hora de servicio (Opcional)"
        interface="popover"
        disabled={_guardando}
        value={estado._horaServicio ?? SIN_HORA}
        onIonChange={(e) => setEstado((s) => ({ ...s, _horaServicio: e.detail.value === SIN_HORA ? null : String(e.detail.value) }))}
        data-testid="ticket-hora"
      >
        <IonIcon slot="start" className="zv-text-field-icon" src={scheduleIcon} aria-hidden="true" />
        <IonSelectOption value={SIN_HORA}>No especificar hora</IonSelectOption>
        {HORAS_DISPONIBLES.map((h) => (
          <IonSelectOption key={h} value={h}>
            {h}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div className="zv-dialogo-acciones zv-acciones-iguales">
        <IonButton fill="outline" className="zv-boton-contorno" disabled={_guardando} onClick={() => cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton type="submit" className="zv-boton-marino" disabled={_guardando}>
          {_guardando ? <IonSpinner name="circular" className="ticket-guardando" aria-hidden="true" /> : null}
          {editando ? 'Actualizar' : 'Crear Ticket'}
        </IonButton>
      </div>
    </Form>
  );
}
