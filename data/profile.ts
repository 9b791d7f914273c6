// The profile record of any user, the cached read of it, and the operations that change the
// signed-in user's own profile.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { ResolvedLocation } from './schemas';
import type { Tables } from './database.types';
import { parseJsonAnswer } from './json';
import { loadSchemas } from './loadSchemas';
import { useQueryOf } from './reads';
import { refusal } from './refusals';
import { supabase, type AppClient } from './supabase';

export const profileKey = (userId: string) => ['profile', userId] as const;
export const profileSummaryKey = (userId: string) => ['profile-summary', userId] as const;

/** The profile row with the names of its places, as the profile screens read it. */
export interface UserProfile extends Omit<Tables<'profiles'>, 'created_at' | 'updated_at'> {
  states: Pick<Tables<'states'>, 'id' | 'name' | 'slug'> | null;
  municipalities: Pick<Tables<'municipalities'>, 'id' | 'name' | 'slug'> | null;
  countries: Pick<Tables<'countries'>, 'code' | 'name' | 'flag_emoji'> | null;
}

export const PROFILE_SELECT =
  '*, states(id, name, slug), municipalities(id, name, slug), countries(code, name, flag_emoji)' as const;

/** Complete = a non-empty username and a municipality other than 0. No row is not complete. */
export function isProfileComplete(profile: UserProfile | null | undefined): boolean {
  return !!profile && !!profile.username && !!profile.municipality_id;
}

export async function fetchProfile(client: AppClient, userId: string): Promise<UserProfile | null> {
  const { data, error } = await client
    .from('profiles')
    .select(PROFILE_SELECT)
    .eq('id', userId)
    .maybeSingle();
  if (error) throw error;
  return data ?? null;
}

export function useProfile(userId: string | null | undefined) {
  return useQueryOf(userId, profileKey, fetchProfile);
}

// ---------------------------------------------------------------------------
// Operations on the signed-in user's profile
// ---------------------------------------------------------------------------

/** The columns a user may write on their own row; location and counters belong to the backend. */
export type ProfileChanges = Partial<Pick<UserProfile, 'username' | 'display_name' | 'avatar_url'>>;

/** The row as an update returns it: every column, no embedded places. */
export type ProfileRow = Tables<'profiles'>;

export type { ResolvedLocation };

export interface UsernameAvailability {
  available: boolean;
  reason?: string | null;
}

const USERNAME_REASON_MESSAGES: Record<string, string> = {
  invalid_length: 'Debe tener entre 3 y 20 caracteres',
  invalid_chars: 'Solo letras minúsculas, números, _ . -',
  reserved: 'Ese nombre está reservado',
  taken: 'Ya está en uso',
};

export function usernameReasonToMessage(reason: string | null | undefined): string {
  return (
    (reason && Object.hasOwn(USERNAME_REASON_MESSAGES, reason)
      ? USERNAME_REASON_MESSAGES[reason]
      : undefined) ?? 'Username no disponible'
  );
}

/** Not cached: every answer must be fresh. The caller trims and lower-cases the text. */
export async function checkUsernameAvailable(
  username: string,
  client: AppClient = supabase,
): Promise<UsernameAvailability> {
  const { data, error } = await client.rpc('check_username_available', { p_username: username });
  if (error) throw refusal(error);
  const answer = (data ?? {}) as Partial<UsernameAvailability>;
  return { available: answer.available === true, reason: answer.reason ?? null };
}

export async function updateProfile(
  client: AppClient,
  userId: string | null | undefined,
  changes: ProfileChanges,
): Promise<ProfileRow> {
  if (!userId) throw new Error('No user id');
  const { data, error } = await client
    .from('profiles')
    .update(changes)
    .eq('id', userId)
    .select('*')
    .single();
  if (error) throw error;
  return data;
}

export async function setLocationByGps(
  client: AppClient,
  point: { lat: number; lng: number },
): Promise<ResolvedLocation> {
  const { resolvedLocationShape } = await loadSchemas();
  const { data, error } = await client.rpc('set_profile_location_by_gps', {
    p_lat: point.lat,
    p_lng: point.lng,
  });
  if (error) throw refusal(error);
  return parseJsonAnswer(resolvedLocationShape, data);
}

export async function setLocationByMunicipality(
  client: AppClient,
  municipalityId: number,
): Promise<ResolvedLocation> {
  const { resolvedLocationShape } = await loadSchemas();
  const { data, error } = await client.rpc('set_profile_location_by_municipality', {
    p_municipality_id: municipalityId,
  });
  if (error) throw refusal(error);
  return parseJsonAnswer(resolvedLocationShape, data);
}

function useInvalidateProfile(userId: string | null | undefined) {
  const qc = useQueryClient();
  return () => qc.invalidateQueries({ queryKey: profileKey(userId ?? '') });
}

export function useUpdateProfile(userId: string | null | undefined) {
  const invalidate = useInvalidateProfile(userId);
  return useMutation({
    mutationFn: (changes: ProfileChanges) => updateProfile(supabase, userId, changes),
    onSuccess: invalidate,
  });
}

// The backend identifies the user from the session, so these send without a user id check.
export function useSetLocationByGps(userId: string | null | undefined) {
  const invalidate = useInvalidateProfile(userId);
  return useMutation({
    mutationFn: (point: { lat: number; lng: number }) => setLocationByGps(supabase, point),
    onSuccess: invalidate,
  });
}

export function useSetLocationByMunicipality(userId: string | null | undefined) {
  const invalidate = useInvalidateProfile(userId);
  return useMutation({
    mutationFn: (municipalityId: number) => setLocationByMunicipality(supabase, municipalityId),
    onSuccess: invalidate,
  });
}

export async function fetchProfileSummary(client: AppClient, userId: string) {
  const { data, error } = await client.rpc('get_profile_summary', { p_user_id: userId });
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

export function useProfileSummary(userId: string | null | undefined) {
  return useQueryOf(userId, profileSummaryKey, fetchProfileSummary);
}

// ---------------------------------------------------------------------------
// Names
// ---------------------------------------------------------------------------

/** The shown name of a collector on the profile screens when there is no name at all. */
export const PROFILE_NAME_FALLBACK = 'Coleccionista';

/** The name a screen shows for a user: display name, else username, else the screen's fallback. */
export function shownNameOf(
  profile: { display_name?: string | null; username?: string | null } | null | undefined,
  fallback: string,
): string {
  return profile?.display_name || profile?.username || fallback;
}

/** The text the availability check and the save use. */
export const normalizeUsername = (text: string) => text.trim().toLowerCase();

/** A display name left empty is saved as the username, so the shown name never falls back. */
export function displayNameToSave(typed: string, username: string | null | undefined) {
  return typed.trim() || (username ?? null);
}
