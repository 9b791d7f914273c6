/*
 * Checks how the data carried by a notice becomes a place to go in the app, when a push is dropped
 * because its screen is already showing, and how the list is ordered. The functions are pure, so
 * each case is plain input and output.
 */
import { noticeRoute, noticeTarget, orderNotices, type Notice } from '../notices';
import { opensScreenOnDisplay } from '../push';

const CHAT = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const TRADE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const NOTICE = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';

describe('noticeRoute', () => {
  // The whole string has to match a known route with a lowercase id. A further segment, an
  // uppercase id, a full web address or a non-string value gives null, so unknown data opens
  // nothing.
  it.each([
    [`/chat/${CHAT}`, `/chat/${CHAT}`],
    [`/my-trades/${TRADE}`, `/my-trades/${TRADE}`],
    [`/chat/${CHAT}/extra`, null],
    ['/modal/settings', null],
    ['https://otro.example/chat', null],
    [`/chat/${CHAT.toUpperCase()}`, null],
    [42, null],
  ])('%p → %p', (route, expected) => {
    expect(noticeRoute(route)).toBe(expected);
  });
});

describe('noticeTarget', () => {
  // A bad notice id costs only the id: the route is kept and `noticeId` becomes null. A bad trade
  // id voids the target, because the request screen cannot open without its trade.
  it.each([
    [
      'a queued notice',
      { noticeId: NOTICE, kind: 'new_message', route: `/chat/${CHAT}` },
      { href: `/chat/${CHAT}`, noticeId: NOTICE },
    ],
    [
      'a notice id that is none',
      { noticeId: 'x; drop', route: `/my-trades/${TRADE}` },
      { href: `/my-trades/${TRADE}`, noticeId: null },
    ],
    [
      'a request',
      { tradeId: TRADE, screen: 'accept-request' },
      { href: { pathname: '/modal/accept-request', params: { tradeId: TRADE } }, noticeId: null },
    ],
    ['a request without a trade', { screen: 'accept-request', tradeId: 'nope' }, null],
    ['a route the app does not open', { route: '/(auth)/login' }, null],
    ['nothing', null, null],
  ])('%s', (_name, data, target) => {
    expect(noticeTarget(data)).toEqual(target);
  });
});

describe('opensScreenOnDisplay', () => {
  const message = { noticeId: NOTICE, kind: 'new_message', route: `/chat/${CHAT}` };
  it.each([
    [`/chat/${CHAT}`, true],
    ['/chat/bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', false],
    ['/notifications', false],
    [null, false],
  ])('a message notice with %p on screen: shown nothing %p', (shown, dropped) => {
    expect(opensScreenOnDisplay(message, shown)).toBe(dropped);
  });

  // The screen matches and the answer is still false, so a comparison of paths alone would not do.
  it('never drops a request’s push, whose screen is the answer', () => {
    expect(
      opensScreenOnDisplay({ tradeId: TRADE, screen: 'accept-request' }, '/modal/accept-request'),
    ).toBe(false);
  });
});

describe('orderNotices', () => {
  // Each notice has the same `created_at`, so the expected order can only come from the order of
  // the input.
  const notice = (id: string, read: boolean): Notice => ({
    id,
    kind: 'new_message',
    title: 't',
    body: 'b',
    route: `/chat/${CHAT}`,
    created_at: '2026-06-01T00:00:00Z',
    read_at: read ? '2026-06-02T00:00:00Z' : null,
    message_count: 1,
  });

  // The input a, b, c, d with a and c read gives b, d and then a, c: a stable split, not a new
  // sort by date.
  it('puts the unread first and keeps the newest-first order within each', () => {
    const ordered = orderNotices([
      notice('a', true),
      notice('b', false),
      notice('c', true),
      notice('d', false),
    ]);
    expect(ordered.map((n) => n.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});
