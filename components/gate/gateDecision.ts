// Where a user may be, given the session, the current route and the two account-status facts.
// Pure, so every row of the table can be checked on its own.
import { isProfileComplete, type UserProfile } from '@/data/profile';

export interface GateUser {
  email?: string | null;
  email_confirmed_at?: string | null;
}

export interface GateInput {
  loading: boolean;
  /** null until the stored flag has been read. */
  onboardingSeen: boolean | null;
  hasSession: boolean;
  user: GateUser | null;
  /** Route segments, e.g. ["(auth)", "login"]; [] for "/". */
  segments: readonly string[];
  profile: { loading: boolean; data: UserProfile | null | undefined };
  joined: { loading: boolean; data: boolean | null | undefined };
}

/** The screens the gate sends a user to. */
export type GateRoute =
  | '/(auth)/login'
  | '/(auth)/onboarding'
  | '/(auth)/confirm-email'
  | '/(auth)/setup-location'
  | '/(auth)/choose-album'
  | '/(tabs)';

export type GateDecision =
  | { kind: 'wait' }
  | { kind: 'stay' }
  | { kind: 'replace'; pathname: GateRoute; params?: Record<string, string> };

/** Root-level route groups a member may open from the tabs. */
export const MEMBER_ROOT_SEGMENTS = [
  'match',
  'chat',
  'requests',
  'modal',
  'notifications',
  'reviews',
  'search',
  'my-trades',
  'gts',
] as const;

const STAY: GateDecision = { kind: 'stay' };
const replace = (pathname: GateRoute, params?: Record<string, string>): GateDecision =>
  params ? { kind: 'replace', pathname, params } : { kind: 'replace', pathname };

export function decideRoute(input: GateInput): GateDecision {
  const first = input.segments[0] ?? '';
  const path = input.segments.join('/');

  if (input.loading || input.onboardingSeen === null) return { kind: 'wait' };

  if (!input.hasSession) {
    if (first === '(auth)') return STAY;
    return replace(input.onboardingSeen ? '/(auth)/login' : '/(auth)/onboarding');
  }

  if (input.user && !input.user.email_confirmed_at) {
    if (path === '(auth)/confirm-email') return STAY;
    return replace('/(auth)/confirm-email', { email: input.user.email ?? '' });
  }
  // Confirmed while on the confirmation screen: it moves on by itself.
  if (path === '(auth)/confirm-email') return STAY;

  if (input.profile.loading || input.joined.loading) return STAY;

  if (!isProfileComplete(input.profile.data)) {
    return path === '(auth)/setup-location' ? STAY : replace('/(auth)/setup-location');
  }

  if (input.joined.data !== true) {
    return path === '(auth)/choose-album' ? STAY : replace('/(auth)/choose-album');
  }

  if (first === '(auth)') return replace('/(tabs)');
  if (first === '(tabs)') return STAY;
  if ((MEMBER_ROOT_SEGMENTS as readonly string[]).includes(first)) return STAY;
  return replace('/(tabs)');
}
