/*
 * Checks the session store's starting state and that setSession derives user from the session.
 * Both tests share one module-level store that nothing here resets; the second ends by setting the
 * session back to null.
 */
import type { Session } from '@supabase/supabase-js';
import { useSessionStore } from '../session';

describe('useSessionStore', () => {
  it('starts loading with no session', () => {
    const s = useSessionStore.getState();
    expect(s.session).toBeNull();
    expect(s.user).toBeNull();
    expect(s.loading).toBe(true);
  });

  it('keeps user equal to the session user', () => {
    const session = { access_token: 't', user: { id: 'u1', email: 'a@b.c' } } as unknown as Session;
    useSessionStore.getState().setSession(session);
    expect(useSessionStore.getState().user?.id).toBe('u1');
    useSessionStore.getState().setSession(null);
    expect(useSessionStore.getState().user).toBeNull();
    expect(useSessionStore.getState().session).toBeNull();
  });
});
