// Beside the gate for the whole run: once a signed-in collector has a username and has joined
// the album, this device's push token is saved for them, and again whenever either changes; and
// notices arriving or tapped are handled (NoticeTaps).
import { useEffect } from 'react';
import { useHasJoinedAlbum } from '@/data/album';
import { useProfile } from '@/data/profile';
import { registerAndSavePushToken, setForegroundPresentation } from '@/data/push';
import { useSessionStore } from '@/stores/session';
import { NoticeTaps } from './NoticeTaps';

export function PushRegistration() {
  const userId = useSessionStore((s) => s.user?.id);
  const username = useProfile(userId).data?.username;
  const joined = useHasJoinedAlbum(userId).data;

  useEffect(() => {
    setForegroundPresentation();
  }, []);

  useEffect(() => {
    if (userId && username && joined === true) void registerAndSavePushToken(userId);
  }, [userId, username, joined]);

  return <NoticeTaps />;
}
