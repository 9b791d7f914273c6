// Beside the gate while signed in: tells the push handling which screen is shown (a notice for
// it shows nothing), and opens the screen of a notice the collector taps, marking it read.
import { useQueryClient } from '@tanstack/react-query';
import { usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { markNoticeRead, noticesKey } from '@/data/notices';
import { listenToNoticeTaps, setScreenOnDisplay } from '@/data/push';
import { supabase } from '@/data/supabase';
import { useSessionStore } from '@/stores/session';

export function NoticeTaps() {
  const pathname = usePathname();
  const router = useRouter();
  const queryClient = useQueryClient();
  const userId = useSessionStore((s) => s.user?.id);

  useEffect(() => {
    setScreenOnDisplay(pathname);
  }, [pathname]);

  useEffect(() => {
    if (!userId) return undefined;
    return listenToNoticeTaps(({ href, noticeId }) => {
      router.push(href);
      if (noticeId) {
        // A notice that stays unread only shows again as unread: nothing to tell.
        markNoticeRead(supabase, noticeId)
          .catch(() => undefined)
          .finally(() => void queryClient.invalidateQueries({ queryKey: noticesKey(userId) }));
      }
    });
  }, [userId, router, queryClient]);

  return null;
}
