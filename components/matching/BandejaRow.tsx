// One partner of the home tray: who, where, and how many stickers the two could swap.
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { StyleSheet, Text, View } from 'react-native';
import { RowLink } from '@/components/navigation/RowLink';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { partnerAvatarName, partnerLocationLine, partnerTitle, type PartnerFacts } from './partner';

/**
 * The row does no navigation of its own; Home passes the callback that opens this partner.
 */
export interface BandejaRowProps {
  match: PartnerFacts;
  onPress: () => void;
}

/**
 * Draws one partner from the texts the partner helpers build. The handle line is left out when the
 * username is null or empty, so the row gets shorter instead of showing a bare "@". A missing
 * mutual_matches counts as 0 both in the pill and in its spoken label; the two use the same
 * fallback and should change together, for example 7 reads "7 para cambiar" beside a visible 7.
 */
export function BandejaRow({ match, onPress }: BandejaRowProps) {
  // The icons take their colour as a prop, so the palette is needed here besides the styles.
  const colors = useColors();
  const styles = useStyles();
  const title = partnerTitle(match);
  return (
    <RowLink testID={`partner-${match.partner_id}`} onPress={onPress}>
      <Avatar
        name={partnerAvatarName(match)}
        size={48}
        imageUrl={avatarImageUrl(match.partner_avatar)}
        decorative
      />
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {match.partner_username ? (
          <Text style={styles.handle} numberOfLines={1}>
            @{match.partner_username}
          </Text>
        ) : null}
        {/* Two lines, so that the distance at its end still shows on a narrow phone. */}
        <Text style={styles.place} numberOfLines={2}>
          {partnerLocationLine(match)}
        </Text>
      </View>
      <View style={styles.swaps} accessibilityLabel={`${match.mutual_matches ?? 0} para cambiar`}>
        <ArrowLeftRight size={14} color={colors.onFill} strokeWidth={2.5} />
        <Text style={styles.swapCount}>{match.mutual_matches ?? 0}</Text>
      </View>
      <ChevronRight size={20} color={colors.muted} strokeWidth={2} />
    </RowLink>
  );
}

/**
 * The text column takes the width left over by the avatar, the pill and the chevron, which is why
 * long names are cut to one line instead of pushing the count off the row.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    text: { flex: 1, gap: 1 },
    title: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
    handle: { fontFamily: fonts.medium, fontSize: 13, color: colors.muted },
    place: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
    swaps: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 10,
      paddingVertical: 5,
      borderRadius: radius.pill,
      backgroundColor: colors.brand,
    },
    swapCount: { fontFamily: fonts.bold, fontSize: 14, color: colors.onFill },
  }),
);
