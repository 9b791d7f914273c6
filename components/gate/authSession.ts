// Session restore and auth-event handling, kept apart from the gate's rendering so they can be
// driven with a fake auth client.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

export interface SessionDeps {
  getSession: () => Promise<{ data: { session: Session | null }; error: unknown }>;
  signOut: () => Promise<unknown>;
  setSession: (session: Session | null) => void;
  setLoading: (loading: boolean) => void;
  clearCache: () => void | Promise<void>;
}

/** Reads the stored session once. A store that cannot be read ends in a signed-out start. */
export async function restoreSession(deps: SessionDeps): Promise<void> {
  let session: Session | null = null;
  let failed = false;
  try {
    const { data, error } = await deps.getSession();
    if (error) failed = true;
    else session = data.session ?? null;
  } catch {
    failed = true;
  }
  if (failed) {
    try {
      await deps.signOut();
    } catch {
      // Signed out locally either way.
    }
    deps.setSession(null);
  } else {
    deps.setSession(session);
  }
  deps.setLoading(false);
}

export function createAuthEventHandler(deps: SessionDeps) {
  return (event: AuthChangeEvent, session: Session | null): void => {
    if (event === 'TOKEN_REFRESHED' && !session) {
      // The auth client holds a lock while it runs this callback; signing out from inside it
      // would wait on that lock, so the request goes out on the next tick. Its "SIGNED_OUT"
      // event does the clean-up.
      setTimeout(() => {
        deps.signOut().catch(() => undefined);
      }, 0);
      return;
    }
    if (event === 'SIGNED_OUT') {
      void deps.clearCache();
      deps.setSession(session);
      return;
    }
    deps.setSession(session);
  };
}
