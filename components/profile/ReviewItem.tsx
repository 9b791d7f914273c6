// One review received, shown without naming who wrote it. The profile tab lists it compactly
// (one star and the figure); the full review list draws the five stars and the review's age.
import Star from 'lucide-react-native/icons/star';
import User from 'lucide-react-native/icons/user';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatRelativeDate, type ReceivedReview } from '@/data/reviews';
import { Stars } from '@/components/reviews/Stars';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

export interface ReviewItemProps {
  /**
   * The id only feeds the testID. created_at is optional because the full look alone reads it, so
   * a caller of the compact look can leave it out.
   */
  review: Pick<ReceivedReview, 'id' | 'rating' | 'comment'> &
    Partial<Pick<ReceivedReview, 'created_at'>>;
  look?: 'compact' | 'full';
  /** Under the comment, at the end of the line (the full list's way to report the review). */
  footer?: ReactNode;
}

/**
 * One flag decides the layout: the full look puts Stars under the name and the age at the right,
 * the compact one puts a single star and the figure at the right. A rating of 4 is thus passed to
 * Stars as filled={4}, or printed as the text 4. A full review without created_at leaves the right
 * side empty but keeps its stars. An empty comment or a missing footer renders no block, so the
 * root's gap adds no blank space for it.
 */
export function ReviewItem({ review, look = 'compact', footer }: ReviewItemProps) {
  const colors = useColors();
  const styles = useStyles();
  const full = look === 'full';
  return (
    <View style={[styles.root, full && styles.rootFull]} testID={`review-${review.id}`}>
      <View style={styles.row}>
        <View style={styles.person}>
          <User size={16} color={colors.muted} strokeWidth={2} />
        </View>
        <View style={styles.who}>
          <Text style={styles.name}>Anónimo</Text>
          {full ? <Stars filled={review.rating} size={12} /> : null}
        </View>
        {full ? (
          review.created_at ? (
            <Text style={styles.age}>{formatRelativeDate(review.created_at)}</Text>
          ) : null
        ) : (
          <View style={styles.rating}>
            <Star size={14} color={colors.goldMark} fill={colors.gold} strokeWidth={2} />
            <Text style={styles.ratingText}>{review.rating}</Text>
          </View>
        )}
      </View>
      {review.comment ? <Text style={styles.comment}>{review.comment}</Text> : null}
      {footer ? <View style={styles.footer}>{footer}</View> : null}
    </View>
  );
}

/**
 * In the style array rootFull follows root, so its paddingVertical of 14 replaces the 10 while the
 * gap of 6 stays. The flex: 1 of who takes the free width and pushes the age or the rating to the
 * right edge.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { gap: 6, paddingVertical: 10 },
    rootFull: { borderBottomWidth: 1, borderBottomColor: colors.line, paddingVertical: 14 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    person: {
      width: 28,
      height: 28,
      borderRadius: 14,
      backgroundColor: colors.surface,
      alignItems: 'center',
      justifyContent: 'center',
    },
    who: { flex: 1, gap: 3 },
    name: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.ink },
    rating: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    ratingText: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
    age: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
    comment: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink, lineHeight: 20 },
    footer: { flexDirection: 'row', justifyContent: 'flex-end' },
  }),
);
