/*
 * Pins the Spanish wording, icons and colour names that the trade text helpers return, mostly as
 * tables of input and expected output. The helpers are called directly, with no rendering and no
 * state shared between cases. Status cases send one row through two helpers at once, so the places
 * where the screens differ on purpose stand side by side.
 */
import {
  formatDate,
  givenLabel,
  listStatus,
  pairHeading,
  pairUp,
  receivedLabel,
  requestStatusText,
  statusConfig,
  stickerGridTitle,
  tabLabel,
  tradeStatusWords,
  tradesCompletedLine,
  unreadBadge,
} from '@/components/trades/tradeText';

describe('counted labels', () => {
  // A list that has not loaded and an empty one read the same, so no "(0)" appears.
  it.each([
    [undefined, 'Recibidas'],
    [0, 'Recibidas'],
    [1, 'Recibidas (1)'],
    [2, 'Recibidas (2)'],
  ])('a tab with %p items reads %p', (count, text) => {
    expect(tabLabel('Recibidas', count)).toBe(text);
  });

  // Zero takes the plural, since only a count of exactly 1 is singular.
  it.each([
    [0, '0 intercambios 1:1'],
    [1, '1 intercambio 1:1'],
    [3, '3 intercambios 1:1'],
  ])('%p pairs → %p', (n, text) => expect(pairHeading(n)).toBe(text));

  it.each([
    [1, 'Figuritas que das (1 figurita)'],
    [4, 'Figuritas que das (4 figuritas)'],
  ])('a grid of %p → %p', (n, text) => expect(stickerGridTitle('Figuritas que das', n)).toBe(text));

  it.each([
    [1, '1 intercambio completado'],
    [12, '12 intercambios completados'],
  ])('%p completed → %p', (n, text) => expect(tradesCompletedLine(n)).toBe(text));

  // Noun and adjective change together in the received label: "NUEVA FIGURITA" against "NUEVAS
  // FIGURITAS".
  it.each([
    [1, '+1 NUEVA FIGURITA', 'DISTE 1 FIGURITA'],
    [3, '+3 NUEVAS FIGURITAS', 'DISTE 3 FIGURITAS'],
  ])('summary labels for %p', (n, received, given) => {
    expect(receivedLabel(n)).toBe(received);
    expect(givenLabel(n)).toBe(given);
  });

  // 99 is the last count written out, and 0 gives null rather than a "0" badge.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %p → badge %p', (n, badge) => expect(unreadBadge(n)).toBe(badge));
});

describe('pairUp', () => {
  it('joins the n-th of each side and leaves out the longer side’s rest', () => {
    // The shorter side sets the length: min(3, 1) = 1, so a2 and a3 drop out.
    expect(pairUp(['a1', 'a2', 'a3'], ['b1'])).toEqual([['a1', 'b1']]);
    expect(pairUp(['a1', 'a2'], ['b1', 'b2'])).toEqual([
      ['a1', 'b1'],
      ['a2', 'b2'],
    ]);
  });

  it('has no pair when one side is empty', () => expect(pairUp(['a1'], [])).toEqual([]));
});

describe('status words', () => {
  const ACCEPTED_AT = '2026-03-05T15:00:00Z';
  // An acceptance time changes the words only while the status is pending; confirmed_a with the
  // same time reads "En curso". The inbox helper has no words for completed or cancelled and
  // returns them raw, while the detail helper translates those two first and passes the rest on,
  // so "archived" stays raw in both.
  it.each([
    ['pending', null, 'Esperando respuesta', 'Esperando respuesta'],
    // Stored as pending until the meeting; the requester reads that side b said yes.
    ['pending', ACCEPTED_AT, 'Aceptada', 'Aceptada'],
    ['confirmed_a', ACCEPTED_AT, 'En curso', 'En curso'],
    ['confirmed_b', ACCEPTED_AT, 'En curso', 'En curso'],
    ['completed', ACCEPTED_AT, 'completed', 'Completado'],
    ['cancelled', null, 'cancelled', 'Cancelado'],
    ['archived', null, 'archived', 'archived'],
  ])('%p accepted at %p: inbox %p, detail modal %p', (status, accepted_at, inbox, detail) => {
    expect(requestStatusText({ status, accepted_at })).toBe(inbox);
    expect(tradeStatusWords({ status, accepted_at })).toBe(detail);
  });
});

describe('status looks', () => {
  // These are palette names, not colour values, so the cases hold in any colour scheme.
  const GREEN = 'brand';
  const GOLD = 'goldText';
  const RED = 'error';

  // The list and the detail deliberately colour pending and completed the other way round.
  it.each([
    ['pending', false, ['clock', 'Pendiente', GREEN], ['clock', 'Pendiente', GOLD]],
    ['accepted', false, ['check', 'Aceptada', GREEN], ['check', 'Aceptada', GREEN]],
    ['confirmed_a', false, ['clock', 'En curso', GREEN], ['clock', 'En curso', GREEN]],
    ['confirmed_b', false, ['clock', 'En curso', GREEN], ['clock', 'En curso', GREEN]],
    ['completed', false, ['check', 'Completado', GOLD], ['check', 'Completado', GREEN]],
    ['cancelled', false, ['cross', 'Cancelado', RED], ['cross', 'Cancelado', RED]],
    ['cancelled', true, ['cross', 'Cancelado por ti', RED], ['cross', 'Cancelado', RED]],
    ['disputed', false, ['cross', 'En disputa', RED], ['alert', 'En disputa', RED]],
  ])('%p (cancelled by me: %p)', (status, byMe, list, detail) => {
    // "accepted" stands for a pending request side b has accepted.
    const row =
      status === 'accepted'
        ? { status: 'pending', accepted_at: '2026-03-05T15:00:00Z' }
        : { status, accepted_at: null };
    // Only the list is told who cancelled, so "Cancelado por ti" can appear there while the detail
    // reads "Cancelado" in both cases.
    const l = listStatus(row, byMe);
    const d = statusConfig(row);
    // Icon, label and tone are compared together because a status may differ in just one of them:
    // a disputed trade has a cross in the list and an alert in the detail.
    expect([l.icon, l.label, l.tone]).toEqual(list);
    expect([d.icon, d.label, d.tone]).toEqual(detail);
  });
});

describe('formatDate', () => {
  // Loose patterns leave separators and the exact month abbreviation to the runtime's locale data.
  // The date is formatted in the local time zone, and 15:00 UTC is still the 5th across the
  // Americas and Europe.
  it('writes day, short month and year for the es-VE locale', () => {
    const text = formatDate('2026-03-05T15:00:00Z');
    expect(text).toMatch(/5/);
    expect(text).toMatch(/mar/i);
    expect(text).toMatch(/2026/);
  });

  // The text parses to a date whose time is NaN, which is caught before any formatting.
  it('gives nothing for an unreadable timestamp', () => expect(formatDate('mañana')).toBe(''));
});
