import { memo, useEffect, useRef } from 'react';
import { IonButton } from '@ionic/react';
import type { Row } from '../backend/rows.ts';
import { EstadoBadge, _buildDetalleItem, detallesComunes, type Cerrar } from './dialogos.tsx';
import { RECHAZADO, _getColorEstadoTecnico, accionesTarjeta } from './estados.ts';
import { Boton } from './boton.tsx';
import { TicketCardCuerpo } from './lista.tsx';
import { AvisoEliminado, useTicketVivo } from './ticket_vivo.tsx';
import { SIMBOLOS, Simbolo } from './simbolo.tsx';
import { _formatearFechaTecnico, lineaServicioTecnico } from './fechas.ts';
import { FotosTicket } from './fotos_ticket.tsx';
import { PENDIENTE_DE_ENVIO, textoPendientes, type Marca } from './envios.ts';

export interface TicketCardHandlers {
  /** `motivo`: opened to read why the ticket was rejected, the administrator's comment in view. */
  onDetalles: (ticket: Row, motivo?: boolean) => void;
  onTomar: (ticket: Row) => void;
  onCompletar: (ticket: Row) => void;
  onEditar: (ticket: Row) => void;
  onEliminar: (ticket: Row) => void;
}

// The app always writes these; a row from elsewhere without them still reads sensibly.
const estadoDe = (t: Row) => (typeof t.estado === 'string' ? t.estado : 'Sin estado');

/** One ticket in the technician panel, with what this technician may do with it. */
export const TechnicianTicketCard = memo(function TechnicianTicketCard({
  ticket,
  userId,
  ocupado,
  marca = null,
  handlers,
}: {
  ticket: Row;
  userId: string | null;
  ocupado: boolean;
  /** Its actions still waiting in the outbox, when there are any. */
  marca?: Marca | null;
  handlers: TicketCardHandlers;
}) {
  const acciones = accionesTarjeta(ticket, userId);
  return (
    <article
      className={'zv-ticket-card zv-ticket-card-tecnico' + (marca ? ' zv-ticket-card-pendiente' : '')}
      data-testid="TicketCard"
      data-ticket={String(ticket.id_ticket ?? ticket.clave_envio)}
      data-pendiente={marca ? 'true' : undefined}
    >
      <div className="zv-ticket-card-cabecera">
        <div className="zv-ticket-card-estados">
          <EstadoBadge estado={estadoDe(ticket)} tono={_getColorEstadoTecnico(ticket.estado)} />
          {marca ? <MarcaPendiente marca={marca} /> : null}
        </div>
        {/* Both always there, hidden where they do not apply: a card given another ticket only shows or hides them. */}
        <div className="zv-ticket-card-iconos">
          <Boton className="zv-boton-icono zv-icono-eliminar" hidden={!acciones.eliminar} aria-label="Eliminar ticket" title="Eliminar ticket" disabled={ocupado} onClick={() => handlers.onEliminar(ticket)}>
            <Simbolo trazo={SIMBOLOS.eliminar} />
          </Boton>
          <Boton className="zv-boton-icono zv-icono-editar" hidden={!acciones.editar} aria-label="Editar ticket" title="Editar ticket" disabled={ocupado} onClick={() => handlers.onEditar(ticket)}>
            <Simbolo trazo={SIMBOLOS.editar} />
          </Boton>
        </div>
      </div>
      <TicketCardCuerpo ticket={ticket} servicio={lineaServicioTecnico(ticket.fecha_servicio, ticket.hora_servicio)} />
      <div className="zv-ticket-card-botones">
        <Boton className="zv-boton-contorno" onClick={() => handlers.onDetalles(ticket)}>
          Ver Detalles
        </Boton>
        {acciones.principal === 'tomar' ? (
          <Boton className="zv-boton-acento" disabled={ocupado} onClick={() => handlers.onTomar(ticket)}>
            Tomar Ticket
          </Boton>
        ) : acciones.principal === 'completar' ? (
          <Boton className="zv-boton-verde" disabled={ocupado} onClick={() => handlers.onCompletar(ticket)}>
            Completar
          </Boton>
        ) : acciones.principal === 'motivo' ? (
          <Boton className="zv-boton-rojo-contorno" onClick={() => handlers.onDetalles(ticket, true)}>
            Ver Motivo
          </Boton>
        ) : (
          <Boton className="zv-boton-gris-lleno" disabled>
            Completado
          </Boton>
        )}
      </div>
    </article>
  );
});

/** Said on a card whose ticket has actions waiting to be sent. */
function MarcaPendiente({ marca }: { marca: Marca }) {
  const detalle = textoPendientes(marca.pendientes) + (marca.fotos > 0 ? (marca.fotos === 1 ? ', 1 foto' : `, ${marca.fotos} fotos`) : '');
  return (
    <span className="zv-pendiente-envio" data-testid="pendiente-envio" title={detalle}>
      <Simbolo trazo={SIMBOLOS.nube} />
      {PENDIENTE_DE_ENVIO}
      <span className="zv-oculto">: {detalle}</span>
    </span>
  );
}

/**
 * The technician's details of a ticket: its lines, the administrator's comment when there is one (or,
 * for a rejected ticket, that there is none), and a close button, no actions.
 */
export function DetallesTecnico({ ticket: abierto, cerrar, motivo = false }: { ticket: Row; cerrar: Cerrar<never>; motivo?: boolean }) {
  // Changed or deleted elsewhere while open: the details follow the screen's list.
  const { ticket, eliminado } = useTicketVivo(abierto);
  const creado = typeof ticket.fecha_creacion === 'string' ? _formatearFechaTecnico(ticket.fecha_creacion) : 'Fecha no especificada';
  const comentario = typeof ticket.comentario_admin === 'string' && ticket.comentario_admin !== '' ? ticket.comentario_admin : null;
  const lineaComentario = comentario ?? (ticket.estado === RECHAZADO ? 'Sin comentario' : null);
  const comentarioRef = useRef<HTMLDivElement>(null);
  // On a short screen the comment may lie below the fold of the dialog: brought into view once the
  // dialog is up (before, it has no layout to scroll).
  useEffect(() => {
    const el = comentarioRef.current;
    if (!motivo || !el) return;
    const modal = el.closest('ion-modal');
    const mostrar = () => el.scrollIntoView({ block: 'nearest' });
    if (!modal || modal.hasAttribute('data-presented')) {
      mostrar();
      return;
    }
    modal.addEventListener('ionModalDidPresent', mostrar, { once: true });
    return () => modal.removeEventListener('ionModalDidPresent', mostrar);
  }, [motivo]);
  return (
    <div className="zv-dialogo-cuerpo" data-testid="TicketDetalles">
      <div className="zv-detalles-cabecera">
        <h2 className="zv-dialogo-titulo">Detalles del Ticket</h2>
        <EstadoBadge estado={estadoDe(ticket)} tono={_getColorEstadoTecnico(ticket.estado)} />
      </div>
      {eliminado ? <AvisoEliminado /> : null}
      <dl className="zv-detalles">
        {detallesComunes(ticket, lineaServicioTecnico(ticket.fecha_servicio, ticket.hora_servicio), creado)}
        {lineaComentario !== null ? (
          _buildDetalleItem('Comentario Admin:', lineaComentario, { ref: comentarioRef, testId: 'detalle-comentario' })
        ) : null}
      </dl>
      {eliminado ? null : <FotosTicket ticket={ticket} rol="tecnico" />}
      <div className="zv-dialogo-acciones">
        <IonButton className="zv-boton-marino" onClick={() => cerrar(null)}>
          Cerrar
        </IonButton>
      </div>
    </div>
  );
}
