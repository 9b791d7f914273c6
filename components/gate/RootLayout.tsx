import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import { useIsRestoring } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';
import { StatusBar } from 'expo-status-bar';
import { AuthGate } from './AuthGate';
import { PushRegistration } from '@/components/notifications/PushRegistration';
import { CancelReasonHost } from '@/components/overlays/CancelReasonHost';
import { ConfirmHost } from '@/components/overlays/ConfirmHost';
import { ToastHost } from '@/components/overlays/ToastHost';
import { fonts } from '@/components/ui/theme';
import { flushCacheWhenLeaving, persistOptions, queryClient } from '@/data/queryClient';

const faces = {
  [fonts.regular]: PlusJakartaSans_400Regular,
  [fonts.medium]: PlusJakartaSans_500Medium,
  [fonts.semiBold]: PlusJakartaSans_600SemiBold,
  [fonts.bold]: PlusJakartaSans_700Bold,
  [fonts.extraBold]: PlusJakartaSans_800ExtraBold,
  [fonts.mono]: JetBrainsMono_400Regular,
  [fonts.monoBold]: JetBrainsMono_700Bold,
};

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
      <PushRegistration />
      <ToastHost />
      <ConfirmHost />
      <CancelReasonHost />
    </PersistQueryClientProvider>
  );
}
