// One trade in "Mis intercambios": the partner, what each side hands over, and the status.
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { StyleSheet, Text, View } from 'react-native';
import { RowLink } from '@/components/navigation/RowLink';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { StatusIcon } from './StatusIcon';
import { listStatus } from './tradeText';

/**
 * Turns one flat list entry into a pressable row with the partner, the two sticker counts and the
 * status. The entry already carries all the row needs, so the card fetches nothing and leaves the
 * press to its caller.
 */
export interface TradeListEntry {
  trade_id: string;
  status: string;
  cancelled_by_me: boolean;
  /**
   * May be null, unlike the username, which is what guarantees that the row has a name to show.
   */
  partner_name: string | null;
  partner_username: string;
  partner_avatar: string | null;
  /**
   * A count, not a list: 2 here and 3 in items_i_receive read as "Das 2" and "Recibes 3".
   */
  items_i_give: number;
  items_i_receive: number;
}

export function TradeListCard({ entry, onPress }: { entry: TradeListEntry; onPress: () => void }) {
  const colors = useColors();
  const styles = useStyles();
  // An empty partner_name falls through to the username just as null does. The username is still
  // printed below with its @, so such a row shows it twice.
  const name = entry.partner_name || entry.partner_username;
  // Who cancelled is passed apart from the entry, so a cancelled trade can be worded from the
  // collector's side. The returned tone is a key into colors, shared by the icon and the label.
  const status = listStatus(entry, entry.cancelled_by_me);
  return (
    <RowLink testID={`trade-${entry.trade_id}`} onPress={onPress} style={styles.spacing}>
      <Avatar name={name} size={48} imageUrl={avatarImageUrl(entry.partner_avatar)} decorative />
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          @{entry.partner_username}
        </Text>
        <View style={styles.counts}>
          <Text style={styles.count}>Das {entry.items_i_give}</Text>
          <ArrowLeftRight size={12} color={colors.muted} strokeWidth={2} />
          <Text style={styles.count}>Recibes {entry.items_i_receive}</Text>
        </View>
      </View>
      <View style={styles.side}>
        <View style={styles.status}>
          <StatusIcon kind={status.icon} color={colors[status.tone]} size={14} />
          <Text style={[styles.statusText, { color: colors[status.tone] }]}>{status.label}</Text>
        </View>
        <ChevronRight size={18} color={colors.muted} strokeWidth={2} />
      </View>
    </RowLink>
  );
}

/**
 * The text column's flex of 1 takes the width left between the avatar and the status column. That
 * bounded width is what makes the one-line limit cut a long name instead of pushing the status off
 * the row.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    spacing: { padding: 14 },
    text: { flex: 1, gap: 2 },
    name: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
    muted: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    counts: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
    count: { fontFamily: fonts.medium, fontSize: 12, color: colors.ink },
    side: { alignItems: 'flex-end', gap: 6 },
    status: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    statusText: { fontFamily: fonts.semiBold, fontSize: 12 },
  }),
);
