// One review received, shown without naming who wrote it.
import Star from 'lucide-react-native/icons/star';
import User from 'lucide-react-native/icons/user';
import { StyleSheet, Text, View } from 'react-native';
import type { ReceivedReview } from '@/data/reviews';
import { colors, fonts } from '@/components/ui/theme';

export interface ReviewItemProps {
  review: Pick<ReceivedReview, 'id' | 'rating' | 'comment'>;
}

export function ReviewItem({ review }: ReviewItemProps) {
  return (
    <View style={styles.root} testID={`review-${review.id}`}>
      <View style={styles.row}>
        <View style={styles.person}>
          <User size={16} color={colors.muted} strokeWidth={2} />
        </View>
        <Text style={styles.name}>Anónimo</Text>
        <View style={styles.rating}>
          <Star size={14} color={colors.gold} fill={colors.gold} strokeWidth={2} />
          <Text style={styles.ratingText}>{review.rating}</Text>
        </View>
      </View>
      {review.comment ? <Text style={styles.comment}>{review.comment}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 6, paddingVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  person: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { flex: 1, fontFamily: fonts.semiBold, fontSize: 14, color: colors.ink },
  rating: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  ratingText: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  comment: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink, lineHeight: 20 },
});
