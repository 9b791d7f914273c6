// The signed-in session. Only the auth gate writes here; every screen reads the user from it.
import type { Session, User } from '@supabase/supabase-js';
import { create } from 'zustand';

export interface SessionState {
  session: Session | null;
  user: User | null;
  /** True until the first attempt to restore a stored session has finished. */
  loading: boolean;
  setSession: (session: Session | null) => void;
  setLoading: (loading: boolean) => void;
}

export const useSessionStore = create<SessionState>()((set) => ({
  session: null,
  user: null,
  loading: true,
  setSession: (session) => set({ session, user: session?.user ?? null }),
  setLoading: (loading) => set({ loading }),
}));
