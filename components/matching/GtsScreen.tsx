// "Ofertas GTS": single-sticker offers by other collectors that fit the user's album.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useGtsMatches, type GtsMatch } from '@/data/matches';
import { useRefetchOnRefocus } from '@/data/realtime';
import { useSessionStore } from '@/stores/session';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { FilterChips } from './FilterChips';
import { useMatchFilter } from './useMatchFilter';
import { GtsRow } from './GtsRow';
import { CenteredSpinner, EmptyState, RetryText, RowGap } from '@/components/navigation/ListStates';
import { partnerRoute } from './partner';

/**
 * The text tells the user to pull down, so it has to be shown inside a list that carries the
 * refresh control.
 */
export const OFFERS_FAILED = 'No pudimos cargar ofertas. Desliza hacia abajo para reintentar.';

/**
 * The chosen filter lives in useMatchFilter, whose options feed the offers query; pressing a chip
 * goes through change, and the rows follow from the query's new result. Pressing a row opens the
 * offering collector, not the offer itself.
 */
export function GtsScreen() {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  // Undefined while the store holds no user, and handed to the query as it is.
  const userId = useSessionStore((s) => s.user?.id);
  const { filter, busy, change, options } = useMatchFilter();
  const offers = useGtsMatches(userId, options);
  const { refetch } = offers;
  // Without pull-to-refresh on the web, coming back to the screen is the other way to refresh.
  useFocusEffect(useRefetchOnRefocus(refetch));
  // Shared by the pull gesture and the retry text. "void" drops the promise, as neither of them
  // waits for it.
  const retry = useCallback(() => void refetch(), [refetch]);

  // Keeps the same function between renders while the router is the same, so the list is not given
  // a new renderItem each time.
  const renderRow = useCallback(
    ({ item }: { item: GtsMatch }) => (
      <GtsRow offer={item} onPress={() => router.push(partnerRoute(item.offerer_id))} />
    ),
    [router],
  );

  // One element serves both the failed and the filled list, since only one of those branches is
  // drawn at a time.
  const refreshControl = (
    <RefreshControl refreshing={offers.isRefetching} onRefresh={retry} colors={[colors.brand]} />
  );
  // The order of the branches matters: an error is tested before the data, and missing data counts
  // as no offers, so the last branch has at least one row.
  let body;
  if (offers.isLoading) body = <CenteredSpinner testID="offers-loading" inList />;
  else if (offers.isError)
    // A failed refresh replaces the rows too, so what shows is never silently stale.
    body = (
      <FlatList
        data={[]}
        ListEmptyComponent={<RetryText text={OFFERS_FAILED} onPress={retry} />}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
      />
    );
  else if ((offers.data ?? []).length === 0)
    body = (
      <EmptyState emoji="📦" title="No hay ofertas GTS">
        Cuando otros coleccionistas publiquen ofertas que coincidan con tu álbum, aparecerán aquí.
      </EmptyState>
    );
  else
    body = (
      <FlatList
        data={offers.data}
        keyExtractor={(o) => String(o.offer_id)}
        renderItem={renderRow}
        ItemSeparatorComponent={RowGap}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
      />
    );

  // The header and the chips stay outside the body, so the filter can be changed while the list is
  // loading, failed or empty.
  return (
    <SafeAreaView edges={['top']} style={styles.root}>
      <ScreenHeader title="Ofertas GTS" divided backTestID="back" />
      <View style={styles.filters}>
        <FilterChips value={filter} busy={busy} onChange={(key) => void change(key)} />
      </View>
      <View style={styles.root}>{body}</View>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets the content fill the list's height even when the retry text is all it holds.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    filters: { paddingHorizontal: 16, paddingVertical: 12 },
    content: { paddingHorizontal: 16, paddingBottom: 32, flexGrow: 1 },
  }),
);
