/*
 * Draws the settings screen: the profile summary, the preference rows, the safety settings, the
 * account actions, the legal pages and a footer with the version. The session's user id selects
 * the profile, and small pure helpers turn that profile and the configured version into text with
 * fallbacks, so the screen can draw before the profile has arrived. Both ways of leaving the
 * session ask for confirmation, share one sign-out mutation and move to another route only after
 * it succeeds. Web pages open through one helper that reports a failure as a toast.
 */
import * as WebBrowser from 'expo-web-browser';
import { useRouter } from 'expo-router';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import MapPin from 'lucide-react-native/icons/map-pin';
import Pencil from 'lucide-react-native/icons/pencil';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { avatarImageUrl } from '@/data/avatar';
import { PageLink } from '@/components/navigation/Links';
import { Avatar } from '@/components/ui/Avatar';
import { ApplyTradesRow } from './ApplyTradesRow';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { legalPageUrl, mapAuthError, useSignOut, type LegalPage } from '@/data/auth';
import { config } from '@/data/config';
import { resetOnboardingFlag } from '@/data/onboarding';
import { PROFILE_NAME_FALLBACK, shownNameOf, useProfile, type UserProfile } from '@/data/profile';
import { confirm } from '@/stores/confirm';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { SafetySettings } from '@/components/safety/SafetySettings';
import { DeleteAccountRow } from './DeleteAccountRow';
import { NoticesRow } from './NoticesRow';
import { ThemeRow } from './ThemeRow';

/**
 * Shown in the footer when the configuration carries no usable version.
 */
const DEFAULT_VERSION = '1.0.0';
const MAKER_CREDIT = 'Hecho por el equipo de Cromalia';

/**
 * Ties the shared naming rule to one fallback, so a profile that is still loading (undefined) can
 * be passed in as it is. Settings gives the result to both the avatar and the heading, which keeps
 * the two in step.
 */
export function shownName(profile: UserProfile | null | undefined): string {
  return shownNameOf(profile, PROFILE_NAME_FALLBACK);
}

/**
 * Needs the joined municipalities and states records, not just their ids. The municipality
 * decides: without its name the line says that no location is set, even if a state is known. With
 * 'Zapopan' and 'Jalisco' the result is 'Zapopan, Jalisco'.
 */
export function locationLine(profile: UserProfile | null | undefined): string {
  const municipality = profile?.municipalities?.name;
  if (!municipality) return 'Sin ubicación configurada';
  return `${municipality}, ${profile?.states?.name ?? ''}`;
}

/**
 * Blank text counts as no version: ' 2.1.0 ' gives '2.1.0', while '   ', null and undefined give
 * DEFAULT_VERSION. The 'v' is added where the footer is drawn, so it must not be part of the
 * value.
 */
export function footerVersion(version: string | null | undefined): string {
  return version && version.trim() ? version.trim() : DEFAULT_VERSION;
}

/**
 * Puts a caption above a bordered box. The box draws no lines between its children: each row
 * brings its own divider, and the last one has to leave it out.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.caption}>{title}</Text>
      <View style={styles.box}>{children}</View>
    </View>
  );
}

/**
 * Leaving out onPress makes the row plain text, and disabled then has no effect. right is drawn
 * after the text block, and last drops the divider.
 */
interface RowProps {
  title: string;
  subtitle?: string;
  danger?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  right?: ReactNode;
  last?: boolean;
}

/**
 * The content is built once and then wrapped in either a View or a Pressable, so a row looks the
 * same whether or not it can be pressed.
 */
function Row({ title, subtitle, danger, disabled, onPress, right, last }: RowProps) {
  const styles = useStyles();
  const content = (
    <>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, danger && styles.danger]}>{title}</Text>
        {subtitle ? <Text style={styles.rowSubtitle}>{subtitle}</Text> : null}
      </View>
      {right}
    </>
  );
  // The divider is on by default, so only the row that closes a box has to say so. In the account
  // box neither Row passes last, because DeleteAccountRow follows them.
  const style = [styles.row, !last && styles.rowDivider];
  // Without a handler the row must not be announced as a button, so it returns before the
  // Pressable.
  if (!onPress) return <View style={style}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [...style, pressed && styles.rowPressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * Holds no state of its own: what it shows comes from the session store, the profile query and the
 * sign-out mutation.
 */
export function Settings() {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  const showToast = useToastStore((s) => s.show);
  // Undefined when nobody is signed in, which can happen while this screen is still mounted after
  // a sign-out. The profile is then read with optional chaining all the way down.
  const userId = useSessionStore((s) => s.user?.id);
  const profile = useProfile(userId).data;
  // One mutation serves both account actions. While the onboarding row is signing out, isPending
  // therefore also disables the sign-out row and changes its title.
  const signOut = useSignOut();

  const name = shownName(profile);

  // Not awaited, so the press handler returns at once. The catch turns a rejected promise into a
  // toast instead of an unhandled rejection. The legal rows and the maker's link both pass through
  // here.
  const openPage = (url: string) => {
    WebBrowser.openBrowserAsync(url).catch(() => showToast('No se pudo abrir la página.', 'error'));
  };
  const openLegalPage = (page: LegalPage) => openPage(legalPageUrl(page));

  // Runs in a fixed order: confirm, sign out, then navigate. A refusal in the dialog or a failed
  // sign-out ends it early, with the user still on this screen.
  const onSignOut = async () => {
    const confirmed = await confirm({
      title: 'Cerrar sesión',
      message: '¿Estás seguro?',
      confirmLabel: 'Sí, cerrar',
      cancelLabel: 'No',
      variant: 'danger',
    });
    if (!confirmed) return;
    // Awaited rather than a mutate callback: the gate may already have replaced this screen
    // when the sign-out settles, and the move must happen all the same.
    try {
      await signOut.mutateAsync();
    } catch (error) {
      // Unknown texts pass unchanged; only the client's English network messages are turned
      // into Spanish, as on the login screen.
      showToast(mapAuthError(error instanceof Error ? error.message : String(error)), 'error');
      // Without this return a failed sign-out would go on to the login screen although the session
      // is still there.
      return;
    }
    // Replaces the route rather than pushing one, so that going back from the login does not lead
    // to Settings.
    router.replace('/(auth)/login');
  };

  // Follows the same path as onSignOut, with the onboarding flag cleared in between and the
  // onboarding as the destination.
  const onResetOnboarding = async () => {
    const confirmed = await confirm({
      title: 'Ver onboarding otra vez',
      message: 'Te llevaremos al onboarding y luego al login.',
      confirmLabel: 'Continuar',
      cancelLabel: 'Cancelar',
    });
    if (!confirmed) return;
    // Must finish before the sign-out starts. The catch below counts on the flag being gone
    // already, and the other order would leave it in place whenever the sign-out failed.
    await resetOnboardingFlag();
    try {
      await signOut.mutateAsync();
    } catch {
      // Nothing shown: the flag is gone, so the tour shows on the next signed-out start.
      return;
    }
    // The gate read the flag once at start and would send the user to the login instead.
    router.replace('/(auth)/onboarding');
  };

  // There is no history to go back to when this screen is the first route, for example when it was
  // opened directly by its path. The profile tab then takes its place, so the button still leads
  // somewhere.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/profile');
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={goBack}
          hitSlop={10}
        >
          <ChevronLeft size={26} color={colors.ink} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.headerTitle}>
          Configuración
        </Text>
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        <Section title="MI PERFIL">
          <View style={[styles.profile, styles.rowDivider]}>
            <Avatar name={name} size={56} imageUrl={avatarImageUrl(profile?.avatar_url)} />
            <View style={styles.profileText}>
              <Text style={styles.profileName}>{name}</Text>
              {profile?.username ? <Text style={styles.username}>@{profile.username}</Text> : null}
              <View style={styles.location}>
                <MapPin size={14} color={colors.muted} />
                <Text style={styles.locationText}>{locationLine(profile)}</Text>
              </View>
            </View>
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => router.push('/modal/edit-profile')}
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
          >
            <Pencil size={16} color={colors.brand} />
            <Text style={styles.editLabel}>Editar perfil</Text>
          </Pressable>
        </Section>

        <Section title="PREFERENCIAS">
          <NoticesRow />
          <ApplyTradesRow />
          <ThemeRow />
        </Section>

        <SafetySettings />

        <Section title="CUENTA">
          <Row
            title="Volver a ver onboarding"
            subtitle="Te lleva al tour inicial y luego al login"
            onPress={onResetOnboarding}
          />
          <Row
            title={signOut.isPending ? 'Cerrando sesión…' : 'Cerrar sesión'}
            disabled={signOut.isPending}
            onPress={onSignOut}
          />
          <DeleteAccountRow />
        </Section>

        <Section title="LEGAL">
          <Row title="Términos y condiciones" onPress={() => openLegalPage('terms')} />
          <Row title="Política de privacidad" last onPress={() => openLegalPage('privacy')} />
        </Section>

        <View style={styles.footer}>
          <Text style={styles.footerText}>Cromalia · v{footerVersion(config.version)}</Text>
          {config.makerUrl ? (
            <PageLink
              url={config.makerUrl}
              onOpen={() => openPage(config.makerUrl)}
              style={styles.makerText}
            >
              {MAKER_CREDIT}
            </PageLink>
          ) : (
            <Text style={styles.footerText}>{MAKER_CREDIT}</Text>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The overflow: 'hidden' of box clips the pressed background of the first and last rows to the
 * rounded corners. rowDivider is kept apart from row so that it can be left out at the end of a
 * box, and the profile summary borrows it as well.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 16,
      paddingVertical: 12,
    },
    headerTitle: { fontFamily: fonts.extraBold, fontSize: 20, color: colors.ink },
    content: { padding: 16, gap: 20, paddingBottom: 32 },
    section: { gap: 8 },
    caption: { fontFamily: fonts.monoBold, fontSize: 11, color: colors.muted, letterSpacing: 1 },
    box: {
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.lg,
      backgroundColor: colors.card,
      overflow: 'hidden',
    },
    profile: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
    profileText: { flex: 1, gap: 2 },
    profileName: { fontFamily: fonts.bold, fontSize: 17, color: colors.ink },
    username: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted },
    location: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
    locationText: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    rowDivider: { borderBottomWidth: 1, borderBottomColor: colors.line },
    rowPressed: { backgroundColor: colors.surface },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
    rowSubtitle: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    danger: { color: colors.error },
    editLabel: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.brand },
    footer: { alignItems: 'center', gap: 4, marginTop: 8 },
    footerText: { fontFamily: fonts.medium, fontSize: 13, color: colors.muted },
    makerText: { fontFamily: fonts.regular, fontSize: 12, color: colors.brand },
  }),
);
