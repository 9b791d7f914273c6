import { useIsRestoring } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { AppearanceProvider } from './Appearance';
import { AuthGate } from './AuthGate';
import { faces } from './fontFaces';
import { DocumentTitle } from '@/components/navigation/DocumentTitle';
import { ScreenFocus } from '@/components/navigation/ScreenFocus';
import { PushRegistration } from '@/components/notifications/PushRegistration';
import { CancelReasonHost } from '@/components/overlays/CancelReasonHost';
import { ConfirmHost } from '@/components/overlays/ConfirmHost';
import { ToastHost } from '@/components/overlays/ToastHost';
import { flushCacheWhenLeaving, persistOptions, queryClient } from '@/data/queryClient';
import { loadThemeChoice, useThemeStore } from '@/stores/theme';

// The splash screen (light or dark as the system is) stays until the faces and the scheme chosen
// on this device are known, so the first screen is drawn once, in its own scheme.
void SplashScreen.preventAutoHideAsync();

const resumePausedMutations = () => queryClient.resumePausedMutations();

// Only once the stored copy is back: an earlier write would replace it with an empty cache.
function FlushCacheWhenLeaving() {
  const restoring = useIsRestoring();
  useEffect(() => (restoring ? undefined : flushCacheWhenLeaving()), [restoring]);
  return null;
}

export function RootLayout() {
  const [loaded, error] = useFonts(faces);
  const schemeKnown = useThemeStore((s) => s.choice !== null);
  // The faces ship with the app; should loading fail anyway, the system face is better than
  // a blank screen forever.
  const ready = (loaded || !!error) && schemeKnown;
  useEffect(() => {
    void loadThemeChoice();
  }, []);
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync();
  }, [ready]);
  if (!ready) return null;
  return (
    <PersistQueryClientProvider
      client={queryClient}
      persistOptions={persistOptions}
      onSuccess={resumePausedMutations}
    >
      <AppearanceProvider>
        <FlushCacheWhenLeaving />
        <AuthGate />
        <DocumentTitle />
        <ScreenFocus />
        <PushRegistration />
        <ToastHost />
        <ConfirmHost />
        <CancelReasonHost />
      </AppearanceProvider>
    </PersistQueryClientProvider>
  );
}
