import { describe, expect, it } from 'vitest';
import { trazoDe } from '../ui/simbolos.ts';
import { SIMBOLOS } from './simbolo.tsx';

describe('trazoDe', () => {
  it.each([
    {
      caso: 'a symbol file as shipped',
      svg: '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 -960 960 960"><path d="M378-246 154-470Z"/></svg>',
      trazo: { viewBox: '0 -960 960 960', d: 'M378-246 154-470Z' },
    },
    {
      caso: 'several paths, attributes in another order, over lines',
      svg: '<svg\n  viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg">\n<path fill="none" d="M0 0h24v24H0z"/>\n<path\n d="M12 2l10 20H2z" fill-rule="evenodd"/></svg>',
      trazo: { viewBox: '0 0 24 24', d: 'M0 0h24v24H0z M12 2l10 20H2z' },
    },
  ])('$caso', ({ svg, trazo }) => {
    expect(trazoDe(svg)).toEqual(trazo);
  });

  it.each([
    { caso: 'no view box', svg: '<svg width="48" height="48"><path d="M0 0Z"/></svg>' },
    { caso: 'no path', svg: '<svg viewBox="0 0 24 24"><circle r="4"/></svg>' },
    { caso: 'a data-d attribute is not a path', svg: '<svg viewBox="0 0 24 24"><path data-d="M0 0Z"/></svg>' },
  ])('refuses a file with $caso', ({ svg }) => {
    expect(() => trazoDe(svg)).toThrow(TypeError);
  });

  it('reads every symbol the cards draw from its file', () => {
    for (const trazo of Object.values(SIMBOLOS)) {
      expect(trazo.viewBox).toBe('0 -960 960 960');
      expect(trazo.d).toMatch(/^M[-\d]/);
    }
  });
});
