// The profile tab: the signed-in collector's identity, rating, place, album totals, completed
// trades and latest reviews, with the ways into editing, settings, trades and all reviews.
import { useRouter } from 'expo-router';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Pencil from 'lucide-react-native/icons/pencil';
import Settings from 'lucide-react-native/icons/settings';
import Star from 'lucide-react-native/icons/star';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PROFILE_NAME_FALLBACK, shownNameOf, useProfile, type UserProfile } from '@/data/profile';
import { useReviewStanding } from '@/data/reviews';
import { useSessionStore } from '@/stores/session';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { Card } from '@/components/ui/Card';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { TotalsRow } from '@/components/ui/TotalsRow';
import { ReviewItem } from './ReviewItem';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/** The tab lists this many of the latest reviews; the rest are one tap away. */
export const RECENT_REVIEWS = 5;

/** Two decimals, whatever form the average arrives in. */
export function formatRating(rating: number | string | null | undefined): string {
  // Number accepts both forms the average can take: 4.5 and "4.5" both end as "4.50". A missing
  // rating counts as 0 and gives "0.00".
  const value = Number(rating ?? 0);
  // Text that is not a number becomes NaN, which toFixed would print as "NaN"; it is shown as
  // "0.00" instead.
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/**
 * Only exactly 1 takes the singular: 1 gives "(1 reseña)", 2 gives "(2 reseñas)".
 */
export function reviewCountText(count: number): string {
  return count === 1 ? '(1 reseña)' : `(${count} reseñas)`;
}

/** "📍 municipality, region", or the region alone; nothing without a region name. */
export function profileLocationLine(
  profile: Pick<UserProfile, 'states' | 'municipalities'> | null | undefined,
): string | null {
  const region = profile?.states?.name;
  // The region is required: a municipality without one gives null, and the profile card then
  // leaves the whole line out.
  if (!region) return null;
  const municipality = profile?.municipalities?.name;
  // With municipality "Centro" and region "Tabasco" the line is "📍 Centro, Tabasco"; without the
  // municipality it is "📍 Tabasco".
  return municipality ? `📍 ${municipality}, ${region}` : `📍 ${region}`;
}

/**
 * Puts the screen together from two separate reads, the profile and the review standing, and
 * writes nothing itself; its buttons only navigate. There is no loading state: until the reads
 * answer, the screen shows the fallback name, zero completed trades and the line for no reviews,
 * so every value below must cope with a missing profile.
 */
export function Profile() {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const profile = useProfile(userId).data ?? null;
  // Undefined until the read answers, which is how the lines below tell whether to use the
  // profile's figures.
  const standing = useReviewStanding(userId).data;

  const name = shownNameOf(profile, PROFILE_NAME_FALLBACK);
  // The rating line and the reviews shown under it come from one read; the profile's own
  // figures stand in only until it answers.
  const ratingCount = standing?.ratingCount ?? profile?.rating_count ?? 0;
  // Tests standing itself and does not use ?? on its rating. Once the read has answered, its
  // rating is used even if it is empty, so a count from one source is never shown beside an
  // average from the other. For example, a standing with no rating does not bring back an older
  // average from the profile.
  const rating = standing ? standing.rating : profile?.rating;
  // Null when the profile has no region name, including while the profile is not there yet.
  const location = profileLocationLine(profile);
  // An empty list hides the whole card of recent reviews, heading included, both before the read
  // answers and when there are no reviews.
  const firstPage = standing?.recent ?? [];

  // The link to all reviews depends on the total count, not on how many were loaded: with 5
  // reviews all of them fit and no link appears, with 6 the first five are listed and the link is
  // shown. It also needs userId, which becomes the route's parameter. The rating line uses the
  // same count, so an average appears only when there is at least one review to back it.
  return (
    <KeyboardAwareScreen edges={['top']} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          Perfil
        </Text>
        <Pressable
          testID="open-settings"
          accessibilityRole="button"
          accessibilityLabel="Ajustes"
          hitSlop={10}
          onPress={() => router.push('/modal/settings')}
        >
          <Settings size={24} color={colors.ink} strokeWidth={2} />
        </Pressable>
      </View>

      <Card style={styles.identity}>
        <Avatar name={name} size={80} imageUrl={avatarImageUrl(profile?.avatar_url)} />
        <Text style={styles.name} testID="profile-name">
          {name}
        </Text>
        {profile?.username ? <Text style={styles.handle}>@{profile.username}</Text> : null}
        {ratingCount > 0 ? (
          <View style={styles.ratingLine} testID="profile-rating">
            <Star size={16} color={colors.goldMark} fill={colors.gold} strokeWidth={2} />
            <Text style={styles.rating}>{formatRating(rating)}</Text>
            <Text style={styles.muted}>{reviewCountText(ratingCount)}</Text>
          </View>
        ) : (
          <View style={styles.ratingLine} testID="profile-rating">
            <MessageCircle size={16} color={colors.muted} strokeWidth={2} />
            <Text style={styles.muted}>Sin reseñas aún</Text>
          </View>
        )}
        {location ? (
          <Text style={styles.muted} testID="profile-location">
            {location}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Editar perfil"
          onPress={() => router.push('/modal/edit-profile')}
          style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
        >
          <Pencil size={16} color={colors.ink} strokeWidth={2} />
          <Text style={styles.editText}>Editar perfil</Text>
        </Pressable>
      </Card>

      <Card>
        <TotalsRow
          owned={profile?.total_owned}
          needed={profile?.total_needed}
          duplicates={profile?.total_duplicates}
        />
      </Card>

      <Card style={styles.row}>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>Intercambios completados</Text>
          <Text style={styles.muted}>Confirmados en encuentro</Text>
        </View>
        <Text style={styles.completed} testID="trades-completed">
          {profile?.trades_completed ?? 0}
        </Text>
      </Card>

      <Pressable accessibilityRole="button" onPress={() => router.push('/my-trades')}>
        {({ pressed }) => (
          <Card style={[styles.row, pressed && styles.pressed]}>
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>Mis intercambios</Text>
              <Text style={styles.muted}>Activos, completados y cancelados</Text>
            </View>
            <ChevronRight size={20} color={colors.muted} strokeWidth={2} />
          </Card>
        )}
      </Pressable>

      {firstPage.length > 0 ? (
        <Card testID="recent-reviews">
          <Text style={styles.rowTitle}>Reseñas recientes</Text>
          {firstPage.slice(0, RECENT_REVIEWS).map((review) => (
            <ReviewItem key={review.id} review={review} />
          ))}
          {ratingCount > RECENT_REVIEWS && userId ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Ver todas las reseñas"
              onPress={() => router.push({ pathname: '/reviews/[userId]', params: { userId } })}
              style={({ pressed }) => [styles.allReviews, pressed && styles.pressed]}
            >
              <Text style={styles.allReviewsText}>Ver todas las reseñas</Text>
              <ChevronRight size={18} color={colors.brand} strokeWidth={2} />
            </Pressable>
          ) : null}
        </Card>
      ) : null}
    </KeyboardAwareScreen>
  );
}

/**
 * The edit button's radius of 999 is far more than half its height, which gives fully rounded ends
 * at any text size. In the two row cards, rowText takes the free width and so pushes the trade
 * count or the arrow to the right edge. The pressed style is placed last in the style arrays, so
 * its background wins while a finger is down.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    content: { padding: 16, gap: 12 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingVertical: 4,
    },
    title: { fontFamily: fonts.extraBold, fontSize: 26, color: colors.ink },
    identity: { alignItems: 'center', gap: 6 },
    name: {
      fontFamily: fonts.extraBold,
      fontSize: 20,
      color: colors.ink,
      marginTop: 6,
      textAlign: 'center',
    },
    handle: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted },
    ratingLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    rating: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
    muted: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    edit: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      marginTop: 8,
      paddingHorizontal: 14,
      paddingVertical: 8,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: colors.line,
    },
    editText: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.ink },
    pressed: { backgroundColor: colors.surface },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
    completed: { fontFamily: fonts.extraBold, fontSize: 24, color: colors.brand },
    allReviews: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 4,
      paddingTop: 10,
    },
    allReviewsText: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.brand },
  }),
);
