// Decides, whenever its inputs change, which screens the user may see, and draws the root stack.
import { Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { useEffect, useState } from 'react';
import { useHasJoinedAlbum } from '@/data/album';
import { hasSeenOnboarding } from '@/data/onboarding';
import { useProfile } from '@/data/profile';
import { clearAllCachedData } from '@/data/queryClient';
import { supabase } from '@/data/supabase';
import { useSessionStore } from '@/stores/session';
import { createAuthEventHandler, restoreSession, type SessionDeps } from './authSession';
import { decideRoute, type GateRoute } from './gateDecision';
import { useRealtimeKeepalive } from '@/data/keepalive';
import { useMyTradesFeed } from '@/data/trades';

/**
 * The store's setters are taken through `getState`, so this can run outside rendering and the
 * effect below needs no dependencies. The auth calls are wrapped in arrows to keep `supabase.auth`
 * as their receiver.
 */
const sessionDeps = (): SessionDeps => ({
  getSession: () => supabase.auth.getSession(),
  signOut: () => supabase.auth.signOut(),
  setSession: useSessionStore.getState().setSession,
  setLoading: useSessionStore.getState().setLoading,
  clearCache: () => clearAllCachedData(),
});

export function AuthGate() {
  const session = useSessionStore((s) => s.session);
  const user = useSessionStore((s) => s.user);
  const loading = useSessionStore((s) => s.loading);
  // Null means the flag has not been read yet, which is different from false: `decideRoute` waits
  // on null and picks the onboarding on false.
  const [onboardingSeen, setOnboardingSeen] = useState<boolean | null>(null);

  const segments = useSegments();
  const router = useRouter();
  const navigationKey = useRootNavigationState()?.key;

  const profile = useProfile(user?.id);
  const joined = useHasJoinedAlbum(user?.id);
  useRealtimeKeepalive(user?.id);
  useMyTradesFeed(user?.id);

  useEffect(() => {
    // The flag read may finish after unmounting; its answer is then dropped instead of being set
    // on a component that is gone.
    let alive = true;
    void hasSeenOnboarding().then((seen) => {
      if (alive) setOnboardingSeen(seen);
    });
    const deps = sessionDeps();
    void restoreSession(deps);
    const { data } = supabase.auth.onAuthStateChange(createAuthEventHandler(deps));
    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }, []);

  const decision = decideRoute({
    loading,
    onboardingSeen,
    hasSession: !!session,
    user,
    segments,
    profile: { loading: profile.isPending, data: profile.data },
    joined: { loading: joined.isPending, data: joined.data },
  });
  // A text form of the target, so the effect runs when the target changes, not on every render.
  const target = decision.kind === 'replace' ? JSON.stringify(decision) : '';
  const path = segments.join('/');

  // `path` is a dependency although the body doesn't read it. A signed-out user moving from
  // `(tabs)/album` to `gts` keeps the same login target, so without `path` the effect would not
  // run again and the second screen would stay open. Until the root navigator has a key there is
  // nothing to navigate in.
  useEffect(() => {
    if (!target || !navigationKey) return;
    const { pathname, params } = JSON.parse(target) as {
      pathname: GateRoute;
      params?: Record<string, string>;
    };
    router.replace(params ? { pathname, params } : pathname);
  }, [target, navigationKey, path, router]);

  // Both other answers draw the stack, as a replace needs a mounted navigator to act on.
  if (decision.kind === 'wait') return null;
  return <Stack screenOptions={{ headerShown: false, animation: 'none' }} />;
}
