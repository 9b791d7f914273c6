// "Mis intercambios": the collector's trades as the backend summarises them, in three lists.
import { useFocusEffect, useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useRefetchOnRefocus } from '@/data/realtime';
import { useMyTrades } from '@/data/trades';
import { colors, fonts } from '@/components/ui/theme';
import { CenteredSpinner, EmptyNote } from './Centered';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { TradeListCard } from './TradeListCard';
import { tabLabel } from './tradeText';

export type TradeList = 'active' | 'completed' | 'cancelled';

const LISTS: { key: TradeList; label: string; emoji: string; empty: string }[] = [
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
  const router = useRouter();
  const [list, setList] = useState<TradeList>('active');
  const trades = useMyTrades(list);
  const [refreshing, setRefreshing] = useState(false);
  const current = LISTS.find((l) => l.key === list)!;
  // The web build has no pull-to-refresh: coming back to the screen fetches the list again.
  useFocusEffect(useRefetchOnRefocus(trades.refetch));

  const refresh = async () => {
    setRefreshing(true);
    await trades.refetch();
    setRefreshing(false);
  };

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScreenHeader title="Mis intercambios" />
      <View style={styles.tabs} accessibilityRole="tablist">
        {LISTS.map((l) => {
          const on = l.key === list;
          // Only the selected list is loaded, so only its tab can tell a count.
          const label = on ? tabLabel(l.label, trades.data?.length) : l.label;
          return (
            <Pressable
              key={l.key}
              testID={`tab-${l.key}`}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: on }}
              onPress={() => setList(l.key)}
              style={[styles.tab, on && styles.tabOn]}
            >
              <Text style={[styles.tabText, on && styles.tabTextOn]} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  tabs: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 4,
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  tab: { flex: 1, paddingVertical: 8, borderRadius: 9, alignItems: 'center' },
  tabOn: { backgroundColor: colors.white },
  tabText: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.muted },
  tabTextOn: { color: colors.ink },
  listContent: { flexGrow: 1, padding: 16, gap: 10 },
});
