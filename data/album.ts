// Album membership: whether the user has collection records, and joining the album.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { supabase } from './supabase';

export const hasJoinedKey = (userId: string) => ['hasJoinedAlbum', userId] as const;

/** Counts the user's collection rows without transferring them. */
export async function fetchHasJoinedAlbum(
  client: typeof supabase,
  userId: string | null | undefined,
): Promise<boolean> {
  if (!userId) return false;
  const { count, error } = await client
    .from('user_stickers')
    .select('user_id', { count: 'exact', head: true })
    .eq('user_id', userId);
  if (error) throw error;
  return (count ?? 0) > 0;
}

export function useHasJoinedAlbum(userId: string | null | undefined) {
  return useQuery({
    queryKey: hasJoinedKey(userId ?? ''),
    queryFn: () => fetchHasJoinedAlbum(supabase, userId),
    enabled: !!userId,
  });
}

export interface JoinAlbumResult {
  inserted: number;
}

/**
 * Creates one "needed" record per catalogue sticker in a single request. Records that already
 * exist keep their quantity and status, so running it again is safe.
 */
export async function joinAlbum(
  client: typeof supabase,
  userId: string | null | undefined,
): Promise<JoinAlbumResult> {
  if (!userId) throw new Error('No user id');
  const { data, error } = await client.from('stickers').select('id');
  if (error) throw error;
  const stickers = (data ?? []) as { id: number }[];
  if (stickers.length === 0) throw new Error('No hay catálogo de stickers en el backend');
  const rows = stickers.map((s) => ({
    user_id: userId,
    sticker_id: s.id,
    quantity: 0,
    status: 'needed' as const,
  }));
  const { error: writeError } = await client
    .from('user_stickers')
    .upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true });
  if (writeError) throw writeError;
  return { inserted: stickers.length };
}

export function useJoinAlbum(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: () => joinAlbum(supabase, userId),
    onSuccess: () => qc.invalidateQueries({ queryKey: hasJoinedKey(userId ?? '') }),
  });
}
