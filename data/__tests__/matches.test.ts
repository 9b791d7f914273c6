/*
 * Pins the cache keys of partner lists, pair details and offers. Options take fixed positions in a
 * key, with null for unset ones and the default limit filled in, so equal requests share one cache
 * entry. The shorter prefix keys are checked against them because a refresh reaches entries by
 * prefix.
 */
import {
  allMatchesKey,
  allTradeDetailsKey,
  gtsMatchesKey,
  matchesKey,
  tradeDetailKey,
} from '../matches';

describe('match keys', () => {
  // An explicit 20 and an omitted limit give the same key, while 100 gets an entry of its own. A
  // radius of 0 stays 0 in the offers key and does not collapse into null.
  it.each([
    ['the home tray by default', matchesKey('u1'), ['matches', 'u1', null, null, null, 20]],
    // "Mi estado" without a state shares the entry of "Todos".
    [
      'a state filter without a state',
      matchesKey('u1', { stateId: null }),
      ['matches', 'u1', null, null, null, 20],
    ],
    [
      'the match detail',
      matchesKey('u1', { limit: 100 }),
      ['matches', 'u1', null, null, null, 100],
    ],
    ['a radius', matchesKey('u1', { radiusM: 10000 }), ['matches', 'u1', null, null, 10000, 20]],
    [
      'every option',
      matchesKey('u1', { stateId: 24, municipalityId: 2401, radiusM: 500, limit: 5 }),
      ['matches', 'u1', 24, 2401, 500, 5],
    ],
    ['a pair', tradeDetailKey('a', 'b'), ['tradeDetail', 'a', 'b']],
    ['offers by default', gtsMatchesKey('u1'), ['gts-matches', 'u1', null, null, null, null, 20]],
    [
      'offers in a state',
      gtsMatchesKey('u1', { stateId: 24, radiusM: 0 }),
      ['gts-matches', 'u1', 24, null, 0, null, 20],
    ],
  ])('%s', (_name, key, expected) => expect(key).toEqual(expected));

  it('the refresh prefixes begin every partner list and pair, and no offer list', () => {
    // Compares part by part from the start, as the query cache does when it matches a prefix of
    // plain values.
    const begins = (prefix: readonly unknown[], key: readonly unknown[]) =>
      prefix.every((part, i) => key[i] === part);
    expect(begins(allMatchesKey(), matchesKey('u1', { limit: 100 }))).toBe(true);
    expect(begins(allTradeDetailsKey(), tradeDetailKey('a', 'b'))).toBe(true);
    expect(begins(allMatchesKey(), gtsMatchesKey('u1'))).toBe(false);
  });
});
