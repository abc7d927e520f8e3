import { describe, expect, it } from 'vitest';
import type { Row } from '../backend/rows.ts';
import { conPendientes, marcaDe, motivoCambio, textoAccion, yaAplicada, type Accion, type Envio, type RefTicket } from './envios.ts';

const YO = 'u-carlos';
const OTRA = 'u-rosa';

let siguiente = 1;
const envio = (accion: Accion, estado: Envio['estado'] = 'pendiente'): Envio => ({ id: siguiente++, cuenta: YO, creadaEn: 0, accion, estado });
const foto = (ticket: RefTicket): Accion => ({ tipo: 'foto', ticket, numero: null, foto: new Blob([]), extension: 'png', tomadaEn: 1 });

const filas: Row[] = [
  { id_ticket: 1, numero_ticket: 'TKT-1', estado: 'Pendiente', titulo: 'Uno' },
  { id_ticket: 2, numero_ticket: 'TKT-2', estado: 'En Proceso', titulo: 'Dos', id_tecnico_asignado: YO },
];

describe('the list as it will stand once the queue is sent', () => {
  it('applies the waiting actions in order, marks their tickets, and leaves the others the same objects', () => {
    const envios = [
      envio({ tipo: 'tomar', ticket: { id: 1 }, numero: 'TKT-1', estadoMostrado: 'Pendiente', nombreTecnico: 'Carlos' }),
      envio({ tipo: 'completar', ticket: { id: 1 }, numero: 'TKT-1', estadoMostrado: 'En Proceso' }),
      envio({ tipo: 'crear', clave: 'k1', fila: { numero_ticket: 'TKT-9', titulo: 'Nuevo', estado: 'Pendiente', id_tecnico_creador: YO }, mensaje: '' }),
      envio(foto({ clave: 'k1' })),
      // Refused: the card shows the server's ticket.
      envio({ tipo: 'completar', ticket: { id: 2 }, numero: 'TKT-2', estadoMostrado: 'En Proceso' }, 'rechazada'),
    ];
    const { filas: vista, marcas } = conPendientes(filas, envios, YO);
    expect(vista.map((f) => [f.titulo, f.estado])).toEqual([
      ['Nuevo', 'Pendiente'],
      ['Uno', 'Completado'],
      ['Dos', 'En Proceso'],
    ]);
    expect(vista[1]).toMatchObject({ nombre_tecnico: 'Carlos', id_tecnico_asignado: YO });
    expect(vista[0]).toMatchObject({ id_ticket: null, clave_envio: 'k1' });
    expect(vista[2]).toBe(filas[1]);
    expect(marcaDe(marcas, vista[1])).toEqual({ pendientes: 2, fotos: 0 });
    expect(marcaDe(marcas, vista[0])).toEqual({ pendientes: 2, fotos: 1 });
    expect(marcaDe(marcas, vista[2])).toBeNull();
  });

  it('a ticket just sent stays listed, under its new id, until the list read back holds it', () => {
    const creado = { clave: 'k3', id: 12, fila: { titulo: 'Recién enviado', estado: 'Pendiente' } };
    expect(conPendientes(filas, [], YO, [creado]).filas[0]).toMatchObject({ id_ticket: 12, clave_envio: 'k3', titulo: 'Recién enviado' });
    const leida: Row = { id_ticket: 12, clave_envio: 'k3', estado: 'En Proceso', titulo: 'Recién enviado' };
    expect(conPendientes([leida, ...filas], [], YO, [creado]).filas).toEqual([leida, ...filas]);
  });

  it('a create already stored under its key (its answer lost) is not listed twice, and keeps its mark', () => {
    const guardada: Row = { id_ticket: 7, clave_envio: 'k2', estado: 'Pendiente', titulo: 'Ya está' };
    const { filas: vista, marcas } = conPendientes([guardada], [envio({ tipo: 'crear', clave: 'k2', fila: { titulo: 'Ya está' }, mensaje: '' })], YO);
    expect(vista).toEqual([guardada]);
    expect(marcaDe(marcas, guardada)).toEqual({ pendientes: 1, fotos: 0 });
  });
});

describe('a resend after a lost answer, and a refusal', () => {
  const tomar: Accion = { tipo: 'tomar', ticket: { id: 1 }, numero: 'TKT-1', estadoMostrado: 'Pendiente', nombreTecnico: 'Carlos' };
  const completar: Accion = { tipo: 'completar', ticket: { id: 1 }, numero: 'TKT-1', estadoMostrado: 'En Proceso' };
  const editar: Accion = { tipo: 'editar', ticket: { id: 1 }, numero: 'TKT-1', estadoMostrado: 'Pendiente', cambios: { titulo: 'Nuevo', descripcion: null } };

  it.each([
    { name: 'a take that went through', a: tomar, r: { estado: 'En Proceso', id_tecnico_asignado: YO }, hecho: true, motivo: null },
    {
      name: 'a take another technician won',
      a: tomar,
      r: { estado: 'En Proceso', id_tecnico_asignado: OTRA, nombre_tecnico: 'Rosa' },
      hecho: false,
      motivo: 'Otro técnico tomó el ticket antes (Rosa).',
    },
    { name: 'a take the administrator overtook', a: tomar, r: { estado: 'Rechazado' }, hecho: false, motivo: 'El ticket cambió mientras tanto: ahora está «Rechazado».' },
    { name: 'a completion that went through', a: completar, r: { estado: 'Completado', id_tecnico_asignado: YO }, hecho: true, motivo: null },
    { name: 'a completion of a ticket since deleted', a: completar, r: null, hecho: false, motivo: 'El ticket ya no existe: fue eliminado.' },
    { name: 'an edit whose values are stored', a: editar, r: { estado: 'Pendiente', titulo: 'Nuevo', descripcion: null }, hecho: true, motivo: null },
    { name: 'an edit of a ticket reviewed since', a: editar, r: { estado: 'Aceptado', titulo: 'Viejo' }, hecho: false, motivo: 'El ticket cambió mientras tanto: ahora está «Aceptado».' },
  ])('$name', ({ a, r, hecho, motivo }) => {
    expect(yaAplicada(a, r as Row | null, YO)).toBe(hecho);
    if (motivo) expect(motivoCambio(a, r as Row | null, YO)).toBe(motivo);
  });

  it('says what each action was', () => {
    expect(textoAccion(tomar)).toBe('Tomar el ticket TKT-1');
    expect(textoAccion({ tipo: 'crear', clave: 'k', fila: { numero_ticket: 'TKT-5', titulo: 'Cámara' }, mensaje: '' })).toBe('Crear el ticket TKT-5 (Cámara)');
    expect(textoAccion(foto({ id: 3 }))).toBe('Agregar una foto al ticket');
  });
});
