import { useIsRestoring } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';
import { StatusBar } from 'expo-status-bar';
import { AuthGate } from './AuthGate';
import { faces } from './fontFaces';
import { DocumentTitle } from '@/components/navigation/DocumentTitle';
import { ScreenFocus } from '@/components/navigation/ScreenFocus';
import { PushRegistration } from '@/components/notifications/PushRegistration';
import { CancelReasonHost } from '@/components/overlays/CancelReasonHost';
import { ConfirmHost } from '@/components/overlays/ConfirmHost';
import { ToastHost } from '@/components/overlays/ToastHost';
import { flushCacheWhenLeaving, persistOptions, queryClient } from '@/data/queryClient';

const resumePausedMutations = () => queryClient.resumePausedMutations();

// Only once the stored copy is back: an earlier write would replace it with an empty cache.
function FlushCacheWhenLeaving() {
  const restoring = useIsRestoring();
  useEffect(() => (restoring ? undefined : flushCacheWhenLeaving()), [restoring]);
  return null;
}

export function RootLayout() {
  const [loaded, error] = useFonts(faces);
  // The faces ship with the app; should loading fail anyway, the system face is better than
  // a blank screen forever.
  if (!loaded && !error) return null;
  return (
    <PersistQueryClientProvider
      client={queryClient}
      persistOptions={persistOptions}
      onSuccess={resumePausedMutations}
    >
      <FlushCacheWhenLeaving />
      <StatusBar style="dark" />
      <AuthGate />
      <DocumentTitle />
      <ScreenFocus />
      <PushRegistration />
      <ToastHost />
      <ConfirmHost />
      <CancelReasonHost />
    </PersistQueryClientProvider>
  );
}
