// "Mis intercambios": the collector's trades as the backend summarises them, in three lists.
import { useFocusEffect, useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useRefetchOnRefocus } from '@/data/realtime';
import { type MyTradesList, useMyTrades } from '@/data/trades';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { CenteredSpinner, EmptyNote } from '@/components/navigation/ListStates';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { ListTabs } from './ListTabs';
import { TradeListCard } from './TradeListCard';
import { tabLabel } from './tradeText';
import { useRefreshing } from './useRefreshing';

/**
 * The order here is the order of the tabs. Every value of MyTradesList needs an entry: the type
 * does not enforce that, and the screen looks its entry up with a non-null assertion. The empty
 * note is built whenever the list is drawn, even with rows in it, so a key without an entry would
 * throw on current.emoji.
 */
const LISTS: { key: MyTradesList; label: string; emoji: string; empty: string }[] = [
  { key: 'active', label: 'Activos', emoji: '📭', empty: 'No tienes intercambios activos' },
  {
    key: 'completed',
    label: 'Completados',
    emoji: '🏁',
    empty: 'Todavía no completaste ningún intercambio',
  },
  {
    key: 'cancelled',
    label: 'Cancelados',
    emoji: '✌️',
    empty: 'No tienes intercambios cancelados',
  },
];

export function MyTradesScreen() {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  const [list, setList] = useState<MyTradesList>('active');
  // Selecting a tab changes this argument, so one result at a time feeds the selected tab's count,
  // the rows and both ways of refetching.
  const trades = useMyTrades(list);
  // Pulling the list and the retry of the empty note both go through refresh; coming back to the
  // screen calls trades.refetch directly.
  const { refreshing, refresh } = useRefreshing(trades.refetch);
  const current = LISTS.find((l) => l.key === list)!;
  // The web build has no pull-to-refresh: coming back to the screen fetches the list again.
  useFocusEffect(useRefetchOnRefocus(trades.refetch));

  // The spinner needs both conditions, so rows already held stay on screen. A query that is no
  // longer pending and still has no data falls through to the list with an empty array, which
  // shows the empty note and its retry.
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScreenHeader title="Mis intercambios" />
      <ListTabs
        tabs={LISTS.map((l) => ({
          key: l.key,
          // Only the selected list is loaded, so only its tab can tell a count.
          label: l.key === list ? tabLabel(l.label, trades.data?.length) : l.label,
        }))}
        selected={list}
        onSelect={setList}
      />
      {trades.isPending && !trades.data ? (
        <CenteredSpinner />
      ) : (
        <FlatList
          data={trades.data ?? []}
          keyExtractor={(t) => t.trade_id}
          contentContainerStyle={styles.listContent}
          renderItem={({ item }) => (
            <TradeListCard
              entry={item}
              onPress={() =>
                router.push({
                  pathname: '/my-trades/[tradeId]',
                  params: { tradeId: item.trade_id },
                })
              }
            />
          )}
          ListEmptyComponent={
            <EmptyNote emoji={current.emoji} text={current.empty} onRetry={() => void refresh()} />
          }
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void refresh()}
              tintColor={colors.brand}
            />
          }
        />
      )}
    </SafeAreaView>
  );
}

/**
 * flexGrow lets the content fill the list's height when there are few rows or none, so the empty
 * note has the whole area to lay itself out in.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    listContent: { flexGrow: 1, padding: 16, gap: 10 },
  }),
);
