// The home's reminders of pending work: requests to answer, requests waiting, open chats.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { isAcceptedRequest } from '@/data/trades';

/**
 * The singular is for exactly 1, and 0 would take the plural, as in the two titles below.
 * HomeBanners leaves out a banner whose count is 0, so that wording does not show there.
 */
export const receivedTitle = (n: number) =>
  n === 1 ? `Tienes ${n} solicitud de intercambio` : `Tienes ${n} solicitudes de intercambio`;
export const sentTitle = (n: number) =>
  n === 1 ? `${n} solicitud enviada` : `${n} solicitudes enviadas`;
export const chatsTitle = (n: number) => (n === 1 ? `${n} chat activo` : `${n} chats activos`);

/** Only requests still waiting for an answer count; an accepted or confirmed trade is past that. */
export const pendingCount = (
  trades: readonly { status: string; accepted_at: string | null }[] | undefined,
) => (trades ?? []).filter((t) => t.status === 'pending' && !isAcceptedRequest(t)).length;

/**
 * Each name is also a key of the sheet in useLooks; a new accent needs an entry there, since
 * Banner looks its colours up by this value.
 */
type Accent = 'gold' | 'plain' | 'green';

export interface BannerProps {
  title: string;
  subtitle: string;
  accent: Accent;
  onPress: () => void;
  testID?: string;
}

/**
 * One pressable reminder. Its styles are merged in order: the shared box first, then the accent's
 * border and background colours, then the dimming while pressed. The box sets the border width and
 * the accent only colours it. The chevron is hidden from screen readers, which leaves the title
 * and subtitle to be read.
 */
export function Banner({ title, subtitle, accent, onPress, testID }: BannerProps) {
  const looks = useLooks();
  const styles = useStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.banner, looks[accent], pressed && styles.pressed]}
    >
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Text style={styles.chevron} aria-hidden>
        ›
      </Text>
    </Pressable>
  );
}

/**
 * The counts arrive ready made; whatever should not be counted, such as a sent request already
 * accepted, is filtered out by the caller.
 */
export interface HomeBannersProps {
  received: number;
  sent: number;
  chats: number;
  onReceived: () => void;
  onSent: () => void;
  onChats: () => void;
}

/**
 * Shows up to three banners in a fixed order, each only when its count is above 0. With received
 * 2, sent 0 and chats 1 it draws "Tienes 2 solicitudes de intercambio" and "1 chat activo".
 */
export function HomeBanners({
  received,
  sent,
  chats,
  onReceived,
  onSent,
  onChats,
}: HomeBannersProps) {
  const styles = useStyles();
  // "as const" keeps each accent a literal type that fits Accent; as a plain string it would not
  // be accepted by Banner. The count is split off before the spread because Banner has no such
  // prop, and testID doubles as the React key, so the ids must differ.
  const banners = [
    {
      testID: 'banner-received',
      accent: 'gold',
      count: received,
      title: receivedTitle(received),
      subtitle: 'Toca para ver y responder',
      onPress: onReceived,
    },
    {
      testID: 'banner-sent',
      accent: 'plain',
      count: sent,
      title: sentTitle(sent),
      subtitle: 'Esperando respuesta',
      onPress: onSent,
    },
    {
      testID: 'banner-chats',
      accent: 'green',
      count: chats,
      title: chatsTitle(chats),
      subtitle: 'Toca para abrir',
      onPress: onChats,
    },
  ] as const;
  return (
    <View style={styles.column}>
      {banners.map(({ count, ...banner }) =>
        count > 0 ? <Banner key={banner.testID} {...banner} /> : null,
      )}
    </View>
  );
}

/**
 * Kept apart from the layout styles so that a lookup by accent can only find colour sets.
 */
const useLooks = makeStyles((colors) =>
  StyleSheet.create({
    gold: { borderColor: colors.gold, backgroundColor: colors.goldLight },
    plain: { borderColor: colors.line, backgroundColor: colors.background },
    green: { borderColor: colors.brand, backgroundColor: colors.brandLight },
  }),
);

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    column: { gap: 8 },
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 14,
      paddingVertical: 12,
      borderRadius: radius.md,
      borderWidth: 1,
    },
    pressed: { opacity: 0.8 },
    text: { flex: 1, gap: 2 },
    title: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
    subtitle: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    chevron: { fontFamily: fonts.bold, fontSize: 22, color: colors.muted },
  }),
);
