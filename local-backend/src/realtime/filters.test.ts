import { describe, expect, it } from 'vitest';
import { postgresChangesFilter } from '@supabase/realtime-js';
import { FilterError, parseFilter } from './filters.ts';

describe('parseFilter', () => {
  it.each([
    ['', []],
    ['id=eq.5', [{ col: 'id', op: 'eq', vals: ['5'], neg: false }]],
    ['stock=lte.0', [{ col: 'stock', op: 'lte', vals: ['0'], neg: false }]],
    ['fecha=gt.2025-01-01T10:00:00', [{ col: 'fecha', op: 'gt', vals: ['2025-01-01T10:00:00'], neg: false }]],
    ['precio=gte.1.5', [{ col: 'precio', op: 'gte', vals: ['1.5'], neg: false }]],
    ['marca=in.(Dahua,"Hik, Vision",  Ezviz )', [{ col: 'marca', op: 'in', vals: ['Dahua', 'Hik, Vision', 'Ezviz'], neg: false }]],
    ['estado=not.eq.Pendiente', [{ col: 'estado', op: 'eq', vals: ['Pendiente'], neg: true }]],
    ['a=neq."x\\"y",b=lt.3', [{ col: 'a', op: 'neq', vals: ['x"y'], neg: false }, { col: 'b', op: 'lt', vals: ['3'], neg: false }]],
    ['titulo=eq.con.puntos', [{ col: 'titulo', op: 'eq', vals: ['con.puntos'], neg: false }]],
  ])('%s', (filter, want) => {
    expect(parseFilter(filter)).toEqual(want);
  });

  it('reads what the client’s filter builder writes', () => {
    const built = postgresChangesFilter().eq('marca', 'a,b').in('id', [1, 2]).neq('x', ' spaced ').build();
    expect(parseFilter(built)).toEqual([
      { col: 'marca', op: 'eq', vals: ['a,b'], neg: false },
      { col: 'id', op: 'in', vals: ['1', '2'], neg: false },
      { col: 'x', op: 'neq', vals: [' spaced '], neg: false },
    ]);
  });

  it.each(['id', 'id=5', '=eq.5', 'id=like.a%', 'id=is.null', 'id=in.()', 'id=in.1,2', 'id=eq."open', 'id=in.(a,b'])('refuses %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow(FilterError);
  });
});
