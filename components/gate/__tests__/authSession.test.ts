/*
 * Checks the session restore and the auth-event handler against fake collaborators, with no real
 * auth client. The fakes write their calls to one shared log, so a test compares the exact order
 * of effects and not just whether they happened. Restore tests await the promise and then read the
 * log. Event tests run on fake timers, because one event puts its work off to a later tick.
 */
import type { Session } from '@supabase/supabase-js';
import {
  createAuthEventHandler,
  restoreSession,
  type SessionDeps,
} from '@/components/gate/authSession';

const stored = { access_token: 'a', user: { id: 'u1' } } as unknown as Session;

/**
 * getSession is the one dependency that leaves no log entry; the caller passes in the answer it
 * wants to test.
 */
function deps(getSession: SessionDeps['getSession']) {
  const log: string[] = [];
  const d: SessionDeps = {
    getSession,
    signOut: jest.fn(async () => {
      log.push('signOut');
    }),
    setSession: jest.fn((s) => log.push(`setSession:${s ? 'session' : 'none'}`)),
    setLoading: jest.fn((l) => log.push(`setLoading:${l}`)),
    clearCache: jest.fn(() => {
      log.push('clearCache');
    }),
  };
  return { d, log };
}

describe('restoreSession', () => {
  it('takes the stored session, then stops loading', async () => {
    const { d, log } = deps(async () => ({ data: { session: stored }, error: null }));
    await restoreSession(d);
    expect(log).toEqual(['setSession:session', 'setLoading:false']);
  });

  it('without a stored session ends signed out without asking the backend', async () => {
    const { d, log } = deps(async () => ({ data: { session: null }, error: null }));
    await restoreSession(d);
    expect(log).toEqual(['setSession:none', 'setLoading:false']);
  });

  it.each([
    ['answers with an error', async () => ({ data: { session: null }, error: new Error('bad') })],
    ['throws', async () => Promise.reject(new Error('unreadable'))],
  ])('a store that %s signs out first', async (_name, getSession) => {
    const { d, log } = deps(getSession as SessionDeps['getSession']);
    await restoreSession(d);
    expect(log).toEqual(['signOut', 'setSession:none', 'setLoading:false']);
  });

  it('still ends signed out when the sign-out itself fails', async () => {
    const { d, log } = deps(async () => ({ data: { session: null }, error: new Error('bad') }));
    // This replacement rejects without logging, so 'signOut' is absent from the expected log. The
    // two entries that remain show that the rejection is swallowed and that loading still ends.
    d.signOut = jest.fn(() => Promise.reject(new Error('offline')));
    await restoreSession(d);
    expect(log).toEqual(['setSession:none', 'setLoading:false']);
  });
});

describe('auth events', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('TOKEN_REFRESHED without a session requests a sign-out and leaves the store alone', () => {
    const { d, log } = deps(jest.fn());
    createAuthEventHandler(d)('TOKEN_REFRESHED', null);
    // An empty log here proves that nothing ran inside the callback itself; the sign-out appears
    // only once the zero-delay timer fires.
    expect(log).toEqual([]);
    jest.runAllTimers();
    expect(log).toEqual(['signOut']);
  });

  it('SIGNED_OUT clears the cache before the session', () => {
    const { d, log } = deps(jest.fn());
    createAuthEventHandler(d)('SIGNED_OUT', null);
    expect(log).toEqual(['clearCache', 'setSession:none']);
  });

  it.each(['TOKEN_REFRESHED', 'SIGNED_IN', 'INITIAL_SESSION', 'USER_UPDATED'] as const)(
    '%s with a session stores it',
    (event) => {
      const { d, log } = deps(jest.fn());
      createAuthEventHandler(d)(event, stored);
      // Flushing the timers first means a deferred sign-out would show up too.
      jest.runAllTimers();
      expect(log).toEqual(['setSession:session']);
      expect(d.signOut).not.toHaveBeenCalled();
    },
  );
});
