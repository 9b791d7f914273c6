// Every review a collector received, anonymously, with their average on top; pages load as the
// end of the list comes near.
import { useFocusEffect } from 'expo-router';
import { FlatList, ActivityIndicator, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PROFILE_NAME_FALLBACK, shownNameOf, useProfile } from '@/data/profile';
import { useRefetchOnRefocus } from '@/data/realtime';
import { useUserReviews } from '@/data/reviews';
import { ReportableReview } from '@/components/safety/ReportableReview';
import { SafetyMenu } from '@/components/safety/SafetyMenu';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { CenteredSpinner, EmptyNote } from '@/components/navigation/ListStates';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { oneDecimal } from '@/components/trades/tradeText';
import { filledStars, Stars } from './Stars';

/** Fetch the next page once the end is within this share of the visible length. */
export const END_THRESHOLD = 0.3;

/**
 * Only 1 takes the singular. Zero would read "0 reseñas", but the summary block is not drawn for a
 * count of zero.
 */
export const reviewCountLabel = (n: number) => (n === 1 ? '1 reseña' : `${n} reseñas`);

/**
 * Two separate reads feed the screen: the profile supplies the average and the total, the paged
 * query supplies the rows. The total must not be taken from the rows, which hold only the pages
 * loaded so far.
 */
export function UserReviews({ userId }: { userId: string | null }) {
  const colors = useColors();
  const styles = useStyles();
  const profile = useProfile(userId).data;
  const reviews = useUserReviews(userId);
  // Joins the pages in the order they were loaded, so 20 rows and then 5 become one list of 25.
  // Before the first answer, or after a failed one, the list is empty.
  const rows = reviews.data?.pages.flat() ?? [];
  // Also zero while the profile is loading, which keeps the summary hidden until there is a real
  // total.
  const count = profile?.rating_count ?? 0;
  useFocusEffect(useRefetchOnRefocus(reviews.refetch));

  const loadMore = () => {
    // The list can report its end more than once. Without these checks a repeat would start
    // another fetch during a running one, or ask past the last page.
    if (reviews.hasNextPage && !reviews.isFetchingNextPage) void reviews.fetchNextPage();
  };

  // An average of 4.5 shows as the number with five filled stars, as `filledStars` rounds halves
  // up; 4.4 fills four.
  const header =
    count > 0 ? (
      <View style={styles.summary} testID="reviews-summary">
        <Text style={styles.average}>{oneDecimal(profile?.rating)}</Text>
        <Stars filled={filledStars(profile?.rating)} size={20} />
        <Text style={styles.muted}>{reviewCountLabel(count)}</Text>
      </View>
    ) : undefined;

  // A query with no collector id is pending yet idle, so the empty note shows in place of a
  // spinner that would never end. A failed first load is no longer pending and gets the same note,
  // whose retry refetches. The pull indicator leaves out page loads, which have their own spinner
  // in the footer.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScreenHeader title="Reseñas">
        <SafetyMenu collectorId={userId} name={shownNameOf(profile, PROFILE_NAME_FALLBACK)} />
      </ScreenHeader>
      <FlatList
        testID="reviews-list"
        data={rows}
        keyExtractor={(r) => r.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={header}
        renderItem={({ item }) => <ReportableReview review={item} />}
        onEndReached={loadMore}
        onEndReachedThreshold={END_THRESHOLD}
        ListEmptyComponent={
          reviews.isPending && reviews.fetchStatus !== 'idle' ? (
            <CenteredSpinner />
          ) : (
            <EmptyNote text="Sin reseñas aún" onRetry={() => void reviews.refetch()} />
          )
        }
        ListFooterComponent={
          reviews.isFetchingNextPage ? (
            <ActivityIndicator
              testID="next-page-loading"
              color={colors.brand}
              style={styles.foot}
            />
          ) : undefined
        }
        refreshControl={
          <RefreshControl
            refreshing={reviews.isRefetching && !reviews.isFetchingNextPage}
            onRefresh={() => void reviews.refetch()}
            tintColor={colors.brand}
          />
        }
      />
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on the list's content lets the spinner or empty note use the full height when there
 * are no rows.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    list: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
    summary: {
      alignItems: 'center',
      gap: 6,
      paddingVertical: 16,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
      marginBottom: 4,
    },
    average: { fontFamily: fonts.extraBold, fontSize: 40, color: colors.ink },
    muted: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
    foot: { paddingVertical: 16 },
  }),
);
