// Keeps one realtime channel open while someone is signed in, so that the channels screens open
// later join a connection that is already live.
import { useEffect } from 'react';
import { supabase } from '@/data/supabase';

export const keepaliveChannelName = (userId: string) => `keepalive-${userId}`;

export function useRealtimeKeepalive(userId: string | null | undefined): void {
  useEffect(() => {
    if (!userId) return;
    const channel = supabase.channel(keepaliveChannelName(userId)).subscribe();
    return () => {
      void supabase.removeChannel(channel);
    };
  }, [userId]);
}
