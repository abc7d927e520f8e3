import { describe, expect, it } from 'vitest';
import { DEFAULT_MIN_SCORE, NAME_MIN_SCORE, fuzzyBest, fuzzyMatches } from './fuzzy.ts';

describe('the fuzzy set behind PostgREST hints', () => {
  it.each([
    { name: 'an exact match in another case wins outright', candidates: ['saluda', 'Saludo'], value: 'SALUDO', min: NAME_MIN_SCORE, best: 'Saludo' },
    { name: 'one letter off a table name (0.89) is suggested', candidates: ['Producto', 'Usuario'], value: 'Productos', min: NAME_MIN_SCORE, best: 'Producto' },
    { name: 'two letters short of a function name (0.67) is not, as a name', candidates: ['saluda', 'doble'], value: 'salu', min: NAME_MIN_SCORE, best: null },
    { name: 'the same is close enough for a parameter list', candidates: ['saluda', 'doble'], value: 'salu', min: DEFAULT_MIN_SCORE, best: 'saluda' },
    { name: 'parameter lists compare as text', candidates: ['(nombre)', '(nombre, veces)'], value: '(nombr, vece)', min: DEFAULT_MIN_SCORE, best: '(nombre, veces)' },
    {
      // tickets is nearer by edit distance (0.56), but only fichas shares a trigram ("as-"), and trigrams are tried first.
      name: 'trigrams pick the candidates before the edit distance ranks them',
      candidates: ['tickets', 'fichas'], value: 'etiquetas', min: DEFAULT_MIN_SCORE, best: 'fichas',
    },
    { name: 'nothing in common, not even a bigram, is no match', candidates: ['ab'], value: 'ba', min: 0, best: null },
    { name: 'underscores do not count as grams, but do as edits', candidates: ['ticket_de'], value: 'ticketde', min: NAME_MIN_SCORE, best: 'ticket_de' },
  ])('$name', ({ candidates, value, min, best }) => {
    expect(fuzzyBest(candidates, value, min)).toBe(best);
  });

  it('scores the rest by normalised edit distance, best first', () => {
    expect(fuzzyMatches(['(nombre)', '(nombre, veces)'], '(nombr, vece)')).toEqual([
      { score: 1 - 2 / 15, match: '(nombre, veces)' },
      { score: 1 - 5 / 13, match: '(nombre)' },
    ]);
  });
});
