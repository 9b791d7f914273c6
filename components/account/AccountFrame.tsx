import { useRouter, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { RouteLink } from '@/components/navigation/Links';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

/** The scrolling frame of the sign-in, sign-up and confirmation screens. */
export function AccountFrame({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return (
    <KeyboardAwareScreen contentContainerStyle={styles.content}>{children}</KeyboardAwareScreen>
  );
}

/** The screen's title, with the line under it when there is one. */
export function AccountHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  const styles = useStyles();
  return (
    <>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </>
  );
}

/**
 * "‹ Atrás" at the top of the sign-in screens; by default it goes back. With no history (a
 * reload, an address opened directly) it goes to `fallback`, so the control is never dead.
 */
export function BackLink({ onPress, fallback }: { onPress?: () => void; fallback?: Href }) {
  const styles = useStyles();
  const router = useRouter();
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else if (fallback) router.replace(fallback);
  };
  // A way back is no address: a button, which Enter and Space both press.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Atrás"
      onPress={onPress ?? goBack}
      hitSlop={8}
      style={styles.backLink}
    >
      <Text style={styles.backText}>‹ Atrás</Text>
    </Pressable>
  );
}

/** The footer line that sends to the other account screen: "¿No tienes cuenta? Regístrate". */
export function AccountSwitchLink({
  question,
  label,
  href,
}: {
  question: string;
  label: string;
  href: Href;
}) {
  const styles = useStyles();
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{question} </Text>
      <RouteLink href={href} style={styles.link}>
        {label}
      </RouteLink>
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    content: { padding: 24, gap: 16, backgroundColor: colors.background, flexGrow: 1 },
    title: { fontFamily: fonts.extraBold, fontSize: 28, color: colors.ink, marginTop: 8 },
    subtitle: { fontFamily: fonts.regular, fontSize: 15, color: colors.muted, marginTop: -8 },
    backLink: { alignSelf: 'flex-start', paddingVertical: 4 },
    backText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
    link: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.brand },
    footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
    footerText: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
  }),
);
