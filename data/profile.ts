// The profile record of any user, and the cached read of it.
import { useQuery } from '@tanstack/react-query';
import { supabase } from './supabase';

export const profileKey = (userId: string) => ['profile', userId] as const;

export interface UserProfile {
  id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  country_code: string | null;
  state_id: number | null;
  municipality_id: number | null;
  rating: number;
  rating_count: number;
  trades_completed: number;
  total_owned: number;
  total_needed: number;
  total_duplicates: number;
  push_token: string | null;
  states: { id: number; name: string; slug: string } | null;
  municipalities: { id: number; name: string; slug: string } | null;
  countries: { code: string; name: string; flag_emoji: string } | null;
}

export const PROFILE_SELECT =
  '*, states(id, name, slug), municipalities(id, name, slug), countries(code, name, flag_emoji)';

/** Complete = a non-empty username and a municipality other than 0. No row is not complete. */
export function isProfileComplete(profile: UserProfile | null | undefined): boolean {
  return !!profile && !!profile.username && !!profile.municipality_id;
}

export async function fetchProfile(
  client: typeof supabase,
  userId: string,
): Promise<UserProfile | null> {
  const { data, error } = await client
    .from('profiles')
    .select(PROFILE_SELECT)
    .eq('id', userId)
    .maybeSingle();
  if (error) throw error;
  return (data as UserProfile | null) ?? null;
}

export function useProfile(userId: string | null | undefined) {
  return useQuery({
    queryKey: profileKey(userId ?? ''),
    queryFn: () => fetchProfile(supabase, userId as string),
    enabled: !!userId,
  });
}
