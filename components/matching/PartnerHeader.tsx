// The match detail's card for the partner: picture, name, rating and place.
import Star from 'lucide-react-native/icons/star';
import { StyleSheet, Text, View } from 'react-native';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { Card } from '@/components/ui/Card';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { partnerAvatarName, partnerLocationLine, partnerTitle, type PartnerFacts } from './partner';

/**
 * Expects a loaded partner: MatchDetail draws a placeholder card until it has one. The name and
 * place lines are always drawn, while the handle and the rating drop out when they are missing; an
 * empty username counts as missing.
 */
export function PartnerHeader({ match }: { match: PartnerFacts }) {
  const colors = useColors();
  const styles = useStyles();
  // Compared with null and undefined rather than tested for truth, so a rating of 0 is still
  // shown, as "0.00". Number() accepts a numeric string as well as a number, and two decimals are
  // kept: 4.5 reads "4.50".
  const rating = match.partner_rating;
  return (
    <Card style={styles.card} testID="partner-header">
      <Avatar
        name={partnerAvatarName(match)}
        size={72}
        imageUrl={avatarImageUrl(match.partner_avatar)}
      />
      <Text style={styles.name}>{partnerTitle(match)}</Text>
      {match.partner_username ? <Text style={styles.handle}>@{match.partner_username}</Text> : null}
      {rating !== null && rating !== undefined ? (
        <View style={styles.rating} testID="partner-rating">
          <Star size={16} color={colors.goldMark} fill={colors.gold} strokeWidth={2} />
          <Text style={styles.ratingText}>{Number(rating).toFixed(2)}</Text>
        </View>
      ) : null}
      <Text style={styles.place}>{partnerLocationLine(match)}</Text>
    </Card>
  );
}

/**
 * The name's top margin adds to the card's gap, so it sits 10 below the picture (4 + 6) while the
 * other lines are 4 apart.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    card: { alignItems: 'center', gap: 4 },
    name: { fontFamily: fonts.extraBold, fontSize: 20, color: colors.ink, marginTop: 6 },
    handle: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted },
    rating: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    ratingText: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
    place: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, textAlign: 'center' },
  }),
);
