/*
 * Checks the pure rules for ticket photos: who may add or remove one, how its author and time are
 * worded, how a failed upload is explained, the upload percentage, and which live changes touch a
 * ticket's list. Small builders make ticket and photo rows, and tables of cases feed them to the
 * functions with the expected answer beside each. Permission cases run through each state in
 * ESTADOS, so the outcome is tied to both the person and the state. Nothing is mocked or shared
 * between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../backend/rows.ts';
import {
  FOTO_DEMASIADO_GRANDE,
  FOTO_RECHAZADA,
  FOTO_TIPO_NO_PERMITIDO,
  autorDeFoto,
  cambioDeFotos,
  motivoFoto,
  porcentaje,
  puedeAgregarFoto,
  puedeEliminarFoto,
  textoFoto,
  type RolFotos,
} from './fotos_ticket_logica.ts';
import { ESTADOS } from './estados.ts';
import { ErrorAlmacenamiento } from '../backend/fotos.ts';
import { TEXTOS_ERROR } from '../ui/error_text.ts';

const CARLOS = 'uid-carlos';
const ROSA = 'uid-rosa';
/**
 * The expected answer for each state, written out here instead of derived from ESTADOS_CON_FOTOS,
 * so that a change to that list shows up as a failure. A state added to ESTADOS needs an entry
 * too: without one the lookup gives undefined, which does not equal the boolean returned.
 */
const ABIERTO: Record<string, boolean> = {
  Pendiente: true,
  'En Proceso': true,
  'En Revisión': true,
  Completado: false,
  Aceptado: false,
  Rechazado: false,
};

/**
 * By default an untaken ticket created by Carlos and bearing his name. The extra fields are spread
 * last, so they override the defaults; a case with a taker sets both the taker's id and the name
 * when the wording matters.
 */
const ticket = (estado: string | null, extra: Row = {}): Row => ({ id_ticket: 7, estado, id_tecnico_creador: CARLOS, id_tecnico_asignado: null, nombre_tecnico: 'Carlos', ...extra });

describe('who is offered "Agregar foto"', () => {
  // Each case holds a function instead of a finished ticket, because the same person is tried
  // against a ticket in each state.
  const casos: { name: string; ticket: (estado: string) => Row; userId: string | null; rol: RolFotos; propio: boolean }[] = [
    { name: 'the creator', ticket: (e) => ticket(e), userId: CARLOS, rol: 'tecnico', propio: true },
    { name: 'the technician who took it', ticket: (e) => ticket(e, { id_tecnico_asignado: ROSA, nombre_tecnico: 'Rosa' }), userId: ROSA, rol: 'tecnico', propio: true },
    { name: 'the creator, once another took it', ticket: (e) => ticket(e, { id_tecnico_asignado: ROSA }), userId: CARLOS, rol: 'tecnico', propio: true },
    { name: 'a technician who neither created nor took it', ticket: (e) => ticket(e), userId: ROSA, rol: 'tecnico', propio: false },
    { name: 'nobody signed in', ticket: (e) => ticket(e), userId: null, rol: 'tecnico', propio: false },
    // A ticket without a creator must not match a session that is missing too.
    { name: 'a technician, on a ticket without creator', ticket: (e) => ticket(e, { id_tecnico_creador: null }), userId: ROSA, rol: 'tecnico', propio: false },
    { name: 'the administrator, even if her id were the creator’s', ticket: (e) => ticket(e), userId: CARLOS, rol: 'admin', propio: false },
  ];
  it.each(casos)('$name: only while the ticket is open', ({ ticket, userId, rol, propio }) => {
    // Here ticket is the case's own builder, hiding the one above. The state sits in both arrays
    // so that a failure names it: Rosa on a ticket she took gives ['Pendiente', true] but
    // ['Completado', false].
    for (const estado of ESTADOS) expect([estado, puedeAgregarFoto(ticket(estado), userId, rol)]).toEqual([estado, propio && ABIERTO[estado]]);
    // States are compared exactly, so a different letter case counts as closed, as does a null
    // state, even for the creator.
    expect(puedeAgregarFoto({ ...ticket('Pendiente'), estado: 'pendiente' }, userId, rol)).toBe(false);
    expect(puedeAgregarFoto({ ...ticket('Pendiente'), estado: null }, userId, rol)).toBe(false);
  });
});

describe('who may remove a photo', () => {
  it.each([
    { name: 'its author', autor: CARLOS, userId: CARLOS, rol: 'tecnico' as const, puede: true },
    { name: 'another technician, the ticket’s creator', autor: ROSA, userId: CARLOS, rol: 'tecnico' as const, puede: false },
    { name: 'nobody signed in, on a photo without author', autor: null, userId: null, rol: 'tecnico' as const, puede: false },
  ])('$name: $puede while the ticket is open, never once closed', ({ autor, userId, rol, puede }) => {
    // A null author and a null user are equal to each other, so the rule must require a user
    // before comparing them. Having created the ticket gives no right over someone else's photo.
    for (const estado of ESTADOS) expect([estado, puedeEliminarFoto({ id_autor: autor }, ticket(estado), userId, rol)]).toEqual([estado, puede && ABIERTO[estado]]);
  });

  it('the administrator: any photo, whoever took it, whatever the ticket’s state', () => {
    // The id 'uid-admin' matches none of the authors, so the role alone must grant the removal,
    // even for a photo with a null author.
    for (const autor of [CARLOS, ROSA, null])
      for (const estado of ESTADOS) expect([autor, estado, puedeEliminarFoto({ id_autor: autor }, ticket(estado), 'uid-admin', 'admin')]).toEqual([autor, estado, true]);
  });
});

describe('a photo’s words', () => {
  it.each([
    { name: 'one’s own', autor: CARLOS, userId: CARLOS, t: ticket('En Proceso'), dice: 'ti' },
    { name: 'the creator’s, on a pending ticket', autor: CARLOS, userId: ROSA, t: ticket('Pendiente'), dice: 'Carlos' },
    { name: 'the taker’s', autor: ROSA, userId: 'uid-admin', t: ticket('En Revisión', { id_tecnico_asignado: ROSA, nombre_tecnico: 'Rosa' }), dice: 'Rosa' },
    { name: 'the creator’s once another took it (the name is the taker’s)', autor: CARLOS, userId: 'uid-admin', t: ticket('En Revisión', { id_tecnico_asignado: ROSA, nombre_tecnico: 'Rosa' }), dice: 'un técnico' },
    { name: 'the creator’s on a ticket taken with no taker recorded', autor: CARLOS, userId: 'uid-admin', t: ticket('En Proceso', { nombre_tecnico: 'Rosa' }), dice: 'un técnico' },
    { name: 'the creator’s on a completed ticket with no taker recorded', autor: CARLOS, userId: 'uid-admin', t: ticket('Completado', { nombre_tecnico: 'Rosa' }), dice: 'un técnico' },
    // Reviewed straight from pending: never taken, so the name is still the creator's.
    { name: 'the creator’s, on a ticket under review', autor: CARLOS, userId: 'uid-admin', t: ticket('En Revisión'), dice: 'Carlos' },
    { name: 'the creator’s, on a rejected ticket', autor: CARLOS, userId: 'uid-admin', t: ticket('Rechazado'), dice: 'Carlos' },
    { name: 'a deleted account’s', autor: null, userId: CARLOS, t: ticket('Pendiente'), dice: 'un técnico' },
    { name: 'the creator’s, with no name on the ticket', autor: CARLOS, userId: ROSA, t: ticket('Pendiente', { nombre_tecnico: null }), dice: 'un técnico' },
  ])('$name: taken by $dice', ({ autor, userId, t, dice }) => {
    // The ticket carries one name, which is used only if it belongs to the photo's author. With no
    // taker recorded, 'Completado' counts as taken, so the name Rosa is not credited to Carlos;
    // 'En Revisión' does not, so his own name is used.
    expect(autorDeFoto({ id_autor: autor }, t, userId)).toBe(dice);
  });

  it('say who and when, in the device’s time; an unreadable time is left out', () => {
    // Built from local parts (month 0 is January) and sent through ISO text, so the expected words
    // hold in any time zone. Minute 5 shows the padding to 9:05, while the hour stays unpadded.
    const local = new Date(2027, 0, 4, 9, 5);
    expect(textoFoto({ id_autor: CARLOS, creado_en: local.toISOString() }, ticket('Pendiente'), ROSA)).toBe('Foto tomada por Carlos el 4/1/2027 a las 9:05');
    expect(textoFoto({ id_autor: CARLOS, creado_en: '' }, ticket('Pendiente'), CARLOS)).toBe('Foto tomada por ti');
  });
});

describe('a failed photo, in words', () => {
  it.each([
    { name: 'over the limit here', e: new Error(FOTO_DEMASIADO_GRANDE), dice: FOTO_DEMASIADO_GRANDE },
    { name: 'over the bucket’s limit', e: new ErrorAlmacenamiento('The object exceeded the maximum allowed size', 413, '413', 'Payload too large'), dice: FOTO_DEMASIADO_GRANDE },
    { name: 'a type the bucket refuses', e: new ErrorAlmacenamiento('mime type text/plain is not supported', 415, '415', 'InvalidMimeType'), dice: FOTO_TIPO_NO_PERMITIDO },
    { name: 'the object refused (closed ticket)', e: new ErrorAlmacenamiento('new row violates row-level security policy', 403, '403', 'Unauthorized'), dice: FOTO_RECHAZADA },
    { name: 'the row refused', e: { code: '42501', details: null, hint: null, message: 'new row violates row-level security policy for table "fotos_ticket"' }, dice: FOTO_RECHAZADA },
    { name: 'no answer', e: new TypeError('Failed to fetch'), dice: TEXTOS_ERROR.sinConexion },
    { name: 'anything else', e: new Error('algo raro'), dice: 'algo raro' },
  ])('$name', ({ e, dice }) => {
    // Storage errors carry an HTTP status, whereas the refused row is a plain object with only a
    // database code; both refusals must end in the same sentence. An error matching no rule keeps
    // its own text.
    expect(motivoFoto(e)).toBe(dice);
  });
});

// 150 of 100 is held at 100. A total of 0 must give 0 before any division: 5 / 0 is Infinity,
// which the upper limit would turn into 100.
it.each([
  [0, 100, 0],
  [33, 100, 33],
  [150, 100, 100],
  [5, 0, 0],
])('%d of %d bytes sent is %d %%', (enviados, total, p) => {
  expect(porcentaje(enviados, total)).toBe(p);
});

describe('a live change of a photo', () => {
  const fila = (id_foto: number, id_ticket: number) => ({ id_foto, id_ticket, ruta: `${id_ticket}/x_1.png`, id_autor: CARLOS, creado_en: '2027-01-04T10:00:00Z' });
  it.each([
    { name: 'a photo added to this ticket', c: { tipo: 'alta' as const, fila: fila(9, 7) }, concierne: true },
    { name: 'a photo added to another ticket', c: { tipo: 'alta' as const, fila: fila(9, 8) }, concierne: false },
    { name: 'a photo shown here, moved to another ticket', c: { tipo: 'cambio' as const, fila: fila(3, 8), antes: { id_foto: 3 } }, concierne: true },
    { name: 'a photo shown here, removed (its key alone)', c: { tipo: 'baja' as const, antes: { id_foto: 3 } }, concierne: true },
    { name: 'a photo not shown here, removed (its key alone)', c: { tipo: 'baja' as const, antes: { id_foto: 4 } }, concierne: false },
    { name: 'a photo of this ticket not shown yet, removed with its whole row', c: { tipo: 'baja' as const, antes: fila(4, 7) }, concierne: true },
  ])('$name: $concierne', ({ c, concierne }) => {
    // The list is ticket 7's, showing photos 1 and 3. Photo 3 moved to ticket 8 still matters
    // because it must leave the list. A removal with only key 4 matches nothing, but the whole row
    // of photo 4 names ticket 7 and so counts.
    expect(cambioDeFotos(c, 7, [1, 3])).toBe(concierne);
  });
});
