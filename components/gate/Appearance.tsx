// The colour scheme of the whole app: the choice made on this device (or the system's), given to
// every screen, modal and overlay below, to the navigators' bars, the status bar, the native
// views behind the screens and, on the web, the page itself. A change redraws everything at once.
import { DarkTheme, DefaultTheme, ThemeProvider, type Theme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Appearance, Platform, useColorScheme } from 'react-native';

import { resolveScheme, type ThemeChoice } from '@/data/appearance';
import { useThemeStore } from '@/stores/theme';
import { makeStyles, SchemeProvider, useColors } from '@/components/ui/scheme';
import type { Scheme } from '@/components/ui/theme';
import { showSchemeInDocument } from './documentScheme';

/** The navigators' look (their bars, cards and the space behind screens) in the scheme. */
const useNavigationTheme = makeStyles((colors, scheme): Theme => {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.brand,
      background: colors.background,
      card: colors.background,
      text: colors.ink,
      border: colors.line,
      notification: colors.error,
    },
  };
});

/** What the native side needs of the choice: native views (alerts, pickers, the keyboard) follow
 * the app's scheme, not only the system's. */
function nativeOverride(choice: ThemeChoice) {
  return choice === 'system' ? 'unspecified' : choice;
}

// A page rendered ahead (a static web export) is hydrated: its first render must be the one made
// at build time, where no choice is known and the scheme is the light one. React renders with the
// server's answer while it hydrates and with the client's right after; a page that was not
// rendered ahead, and the phones, take the client's at once.
const nothingToFollow = () => () => undefined;
const useOwnRender = () =>
  useSyncExternalStore(
    nothingToFollow,
    () => true,
    () => false,
  );

interface OutsideProps {
  choice: ThemeChoice;
  scheme: Scheme;
  /** False while the app still draws what was rendered ahead: the page is left as it is. */
  own: boolean;
}

function SchemeOutsideTheApp({ choice, scheme, own }: OutsideProps) {
  const colors = useColors();
  useEffect(() => {
    if (Platform.OS !== 'web') Appearance.setColorScheme(nativeOverride(choice));
  }, [choice]);
  useEffect(() => {
    if (!own) return;
    // The root view shows through while screens change and behind the keyboard.
    SystemUI.setBackgroundColorAsync(colors.background).catch(() => undefined);
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      showSchemeInDocument(document, scheme);
    }
  }, [colors, scheme, own]);
  return <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />;
}

function NavigationScheme({ children }: { children: ReactNode }) {
  return <ThemeProvider value={useNavigationTheme()}>{children}</ThemeProvider>;
}

/** Draws its children in the scheme chosen on this device; the system's until one is known. */
export function AppearanceProvider({ children }: { children: ReactNode }) {
  const choice = useThemeStore((s) => s.choice) ?? 'system';
  const system = useColorScheme();
  // While the rendered-ahead page is hydrated, its head script keeps it hidden in a dark scheme.
  const own = useOwnRender();
  const scheme = own ? resolveScheme(choice, system) : 'light';
  return (
    <SchemeProvider scheme={scheme}>
      <NavigationScheme>{children}</NavigationScheme>
      <SchemeOutsideTheApp choice={choice} scheme={scheme} own={own} />
    </SchemeProvider>
  );
}
