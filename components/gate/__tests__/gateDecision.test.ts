/*
 * Tests the routing decision as a plain function, without a router or a backend: an input goes in,
 * and one of wait, stay or replace comes out. The inputs are small changes to two base cases, a
 * full member and a signed-out user, placed on a path by `at`. The table's labels begin with the
 * number of the rule they exercise, and the last test checks that an earlier rule wins when a
 * later one would answer differently.
 */
import type { UserProfile } from '@/data/profile';
import {
  decideRoute,
  type GateDecision,
  type GateInput,
  type GateRoute,
} from '@/components/gate/gateDecision';

/**
 * The two facts that make a profile complete; the cast stands in for the remaining fields.
 */
const complete = { username: 'ana', municipality_id: 7 } as UserProfile;
const confirmedUser = { email: 'ana@example.com', email_confirmed_at: '2026-01-01T00:00:00Z' };

/**
 * Everything is known and in order here, so a case below spells out just the facts it changes, and
 * those alone explain its answer.
 */
const member: GateInput = {
  loading: false,
  onboardingSeen: true,
  hasSession: true,
  user: confirmedUser,
  segments: ['(tabs)'],
  profile: { loading: false, data: complete },
  joined: { loading: false, data: true },
};
/**
 * Keeps the member's profile and membership, so the signed-out cases also show that leftover
 * account data doesn't affect the answer.
 */
const signedOut: GateInput = { ...member, hasSession: false, user: null };
/**
 * The root has no segments at all, while splitting an empty text would give one empty segment.
 * `(tabs)/album` becomes `(tabs)` and `album`.
 */
const seg = (path: string) => (path === '' ? [] : path.split('/'));
/**
 * Returns a copy, so the shared base cases stay unchanged from one row to the next.
 */
const at = (input: GateInput, path: string): GateInput => ({ ...input, segments: seg(path) });

/**
 * On this answer the gate draws nothing.
 */
const WAIT: GateDecision = { kind: 'wait' };
/**
 * On this answer the gate draws the stack and leaves the route alone.
 */
const STAY: GateDecision = { kind: 'stay' };
/**
 * Builds the expected redirect, with `params` left out where the target takes none; the gate then
 * replaces with the bare path.
 */
const to = (pathname: GateRoute, params?: Record<string, string>): GateDecision =>
  params ? { kind: 'replace', pathname, params } : { kind: 'replace', pathname };

describe('decideRoute', () => {
  // Take the row `8 municipality 0`: the user is signed in and confirmed and both reads have
  // ended, so rules 1 to 7 don't apply, and a municipality of 0 counts as missing just like null,
  // which gives the setup screen. A read that ended without data is treated as an incomplete
  // profile too, while the same undefined with `loading` true means stay. Rows that expect to stay
  // on their own target screen matter as much as the redirects: without them the gate would keep
  // replacing a screen with itself.
  it.each<[string, GateInput, GateDecision]>([
    // 1: nothing is decided before the session restore and the flag read have both finished
    ['1 loading', { ...member, loading: true }, WAIT],
    ['1 flag unknown', { ...signedOut, onboardingSeen: null }, WAIT],
    ['1 loading, signed out', { ...signedOut, loading: true }, WAIT],
    // 2-3: signed out
    ['2 flag seen, at /', at(signedOut, ''), to('/(auth)/login')],
    [
      '2 flag unseen, at /',
      at({ ...signedOut, onboardingSeen: false }, ''),
      to('/(auth)/onboarding'),
    ],
    ['2 from a tab', at(signedOut, '(tabs)/album'), to('/(auth)/login')],
    ['2 from a chat', at(signedOut, 'chat/[conversationId]'), to('/(auth)/login')],
    ['3 on register', at(signedOut, '(auth)/register'), STAY],
    ['3 on onboarding', at({ ...signedOut, onboardingSeen: false }, '(auth)/onboarding'), STAY],
    // 4-5: unconfirmed e-mail
    [
      '4 unconfirmed on a tab',
      at({ ...member, user: { email: 'ana@example.com', email_confirmed_at: null } }, '(tabs)'),
      to('/(auth)/confirm-email', { email: 'ana@example.com' }),
    ],
    [
      '4 unconfirmed on login',
      at({ ...member, user: { email: 'b@c.d', email_confirmed_at: '' } }, '(auth)/login'),
      to('/(auth)/confirm-email', { email: 'b@c.d' }),
    ],
    [
      '5 unconfirmed on the confirmation screen',
      at({ ...member, user: { email: 'b@c.d', email_confirmed_at: null } }, '(auth)/confirm-email'),
      STAY,
    ],
    // 6: confirmed but still on the confirmation screen, even if incomplete
    [
      '6 confirmed on confirm-email',
      at({ ...member, profile: { loading: false, data: null } }, '(auth)/confirm-email'),
      STAY,
    ],
    // 7: account facts not known yet
    ['7 profile loading', at({ ...member, profile: { loading: true, data: undefined } }, ''), STAY],
    [
      '7 membership loading',
      at({ ...member, joined: { loading: true, data: undefined } }, '(auth)/login'),
      STAY,
    ],
    // 8-9: incomplete profile
    [
      '8 no profile row',
      at({ ...member, profile: { loading: false, data: null } }, '(tabs)'),
      to('/(auth)/setup-location'),
    ],
    [
      '8 failed read, no data',
      at({ ...member, profile: { loading: false, data: undefined } }, ''),
      to('/(auth)/setup-location'),
    ],
    [
      '8 empty username',
      at(
        { ...member, profile: { loading: false, data: { ...complete, username: '' } } },
        '(tabs)/album',
      ),
      to('/(auth)/setup-location'),
    ],
    [
      '8 municipality 0',
      at(
        { ...member, profile: { loading: false, data: { ...complete, municipality_id: 0 } } },
        'gts',
      ),
      to('/(auth)/setup-location'),
    ],
    [
      '8 no municipality',
      at(
        { ...member, profile: { loading: false, data: { ...complete, municipality_id: null } } },
        '(auth)/choose-album',
      ),
      to('/(auth)/setup-location'),
    ],
    [
      '9 incomplete on setup-location',
      at({ ...member, profile: { loading: false, data: null } }, '(auth)/setup-location'),
      STAY,
    ],
    // 10-11: complete but not joined
    [
      '10 not joined',
      at({ ...member, joined: { loading: false, data: false } }, '(tabs)'),
      to('/(auth)/choose-album'),
    ],
    [
      '10 no membership answer',
      at({ ...member, joined: { loading: false, data: undefined } }, ''),
      to('/(auth)/choose-album'),
    ],
    [
      '10 from setup-location once complete',
      at({ ...member, joined: { loading: false, data: false } }, '(auth)/setup-location'),
      to('/(auth)/choose-album'),
    ],
    [
      '11 not joined on choose-album',
      at({ ...member, joined: { loading: false, data: false } }, '(auth)/choose-album'),
      STAY,
    ],
    // 12-15: members
    ['12 member on login', at(member, '(auth)/login'), to('/(tabs)')],
    ['12 member on choose-album', at(member, '(auth)/choose-album'), to('/(tabs)')],
    ['13 member on a tab', at(member, '(tabs)/profile'), STAY],
    ...[
      'match/[partnerId]',
      'chat/[conversationId]',
      'requests',
      'modal/settings',
      'notifications',
      'reviews/[userId]',
      'search',
      'my-trades/[tradeId]',
      'gts',
    ].map((path): [string, GateInput, GateDecision] => [
      `14 member on ${path}`,
      at(member, path),
      STAY,
    ]),
    ['15 member at /', at(member, ''), to('/(tabs)')],
    ['15 member on an unknown segment', at(member, 'elsewhere'), to('/(tabs)')],
  ])('row %s', (_row, input, expected) => {
    // Compares kind, path and params together, so a right path with a wrong address still fails.
    expect(decideRoute(input)).toEqual(expected);
  });

  it('rows apply in order: an unconfirmed e-mail wins over an incomplete profile', () => {
    // The profile is still loading, so rule 7 would answer stay if it were asked before the e-mail
    // check. Getting the redirect shows that the confirmation comes first and doesn't wait for
    // account data.
    const input = at(
      {
        ...member,
        user: { email: 'x@y.z', email_confirmed_at: null },
        profile: { loading: true, data: undefined },
      },
      '(tabs)',
    );
    expect(decideRoute(input)).toEqual(to('/(auth)/confirm-email', { email: 'x@y.z' }));
  });
});
