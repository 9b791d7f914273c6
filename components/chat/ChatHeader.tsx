// The chat's top bar: the way back, who the partner is, where their trade stands, the switch of
// the strip that shows what the trade moves, and what can be done about the partner.
import type { Href } from 'expo-router';
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { goBack } from '@/components/navigation/back';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/** Where the chevron goes when the chat was opened by its address: the inbox's chats. */
const CHATS_FALLBACK: Href = { pathname: '/requests', params: { tab: 'active' } };

export type TradeLine =
  'Intercambio completado' | 'Intercambio en curso' | 'Sin intercambio activo';

export function tradeLine(status: string | null | undefined, gateOpen: boolean): TradeLine {
  if (status === 'completed') return 'Intercambio completado';
  return gateOpen ? 'Intercambio en curso' : 'Sin intercambio activo';
}

export function BackChevron() {
  const colors = useColors();
  return (
    <Pressable
      testID="chat-back"
      accessibilityRole="button"
      accessibilityLabel="Volver"
      hitSlop={10}
      onPress={() => goBack(CHATS_FALLBACK)}
    >
      <ChevronLeft size={26} color={colors.ink} strokeWidth={2} />
    </Pressable>
  );
}

export interface StripSwitch {
  open: boolean;
  onToggle: () => void;
}

export interface ChatHeaderProps {
  partnerName: string;
  avatarUrl: string | null | undefined;
  line: TradeLine;
  /** Shown while the chat has a trade at hand. */
  strip: StripSwitch | null;
  /** At the end of the bar: what can be done about the partner (block, report). */
  actions?: ReactNode;
}

export function ChatHeader({ partnerName, avatarUrl, line, strip, actions }: ChatHeaderProps) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <BackChevron />
      <Avatar name={partnerName} size={36} imageUrl={avatarImageUrl(avatarUrl)} />
      <View style={styles.headerText}>
        <Text accessibilityRole="header" style={styles.partnerName} numberOfLines={2}>
          {partnerName}
        </Text>
        <Text style={styles.tradeLine} testID="trade-line">
          {line}
        </Text>
      </View>
      {strip ? (
        <Pressable
          testID="toggle-trade-strip"
          accessibilityRole="button"
          accessibilityLabel={strip.open ? 'Ocultar figuritas' : 'Ver figuritas'}
          aria-expanded={strip.open}
          onPress={strip.onToggle}
          style={styles.stripSwitch}
        >
          <ArrowLeftRight
            size={22}
            color={strip.open ? colors.brand : colors.muted}
            strokeWidth={2}
          />
        </Pressable>
      ) : null}
      {actions}
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
    },
    headerText: { flex: 1 },
    // The icon's own box is what a pointer hits on the web: 40 × 40 around it.
    stripSwitch: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
    partnerName: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
    tradeLine: { fontFamily: fonts.medium, fontSize: 12, color: colors.muted },
  }),
);
