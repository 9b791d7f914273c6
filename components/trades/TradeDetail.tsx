// A trade read from the collector's side: the partner, the status in words and the pairs.
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PROFILE_NAME_FALLBACK, shownNameOf, useProfile } from '@/data/profile';
import { useTrade, useTradeItems } from '@/data/trades';
import { useSessionStore } from '@/stores/session';
import { Avatar } from '@/components/ui/Avatar';
import { Card } from '@/components/ui/Card';
import { colors, fonts } from '@/components/ui/theme';
import { CenteredSpinner, EmptyNote } from './Centered';
import { PairsList } from './PairsList';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { splitItems } from './tradeItems';
import { pairHeading, tradeStatusWords } from './tradeText';

export function TradeDetail({ tradeId }: { tradeId: string | undefined }) {
  const userId = useSessionStore((s) => s.user?.id);
  const trade = useTrade(tradeId);
  const items = useTradeItems(tradeId);
  const row = trade.data;
  const iAmA = !!row && row.user_a_id === userId;
  const partnerId = row ? (iAmA ? row.user_b_id : row.user_a_id) : undefined;
  const partner = useProfile(partnerId).data;

  if (trade.isPending && !row) return <CenteredSpinner />;
  if (!row) {
    return (
      <SafeAreaView style={styles.root}>
        <ScreenHeader title="Detalle del intercambio" />
        <EmptyNote text="No encontramos este intercambio." onRetry={() => void trade.refetch()} />
      </SafeAreaView>
    );
  }

  const { aGives, bGives } = splitItems(items.data);
  const given = iAmA ? aGives : bGives;
  const received = iAmA ? bGives : aGives;
  const name = shownNameOf(partner, PROFILE_NAME_FALLBACK);

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScreenHeader title="Detalle del intercambio" />
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.partner}>
          <Avatar name={name} size={72} imageUrl={partner?.avatar_url} />
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.status} testID="trade-status">
            {tradeStatusWords(row.status)}
          </Text>
        </Card>
        <Card style={styles.pairs}>
          {items.isPending && !items.data ? (
            <ActivityIndicator testID="items-loading" color={colors.brand} />
          ) : (
            <>
              <Text style={styles.heading}>
                {pairHeading(Math.min(given.length, received.length))}
              </Text>
              <PairsList
                left={{ title: 'ENTREGAS', state: 'dupe', items: given }}
                right={{ title: 'RECIBES', state: 'owned', items: received }}
                emptyText="Este intercambio no incluye figuritas."
              />
            </>
          )}
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 12 },
  partner: { alignItems: 'center', gap: 6 },
  name: { fontFamily: fonts.extraBold, fontSize: 18, color: colors.ink, marginTop: 4 },
  status: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.muted },
  pairs: { gap: 12 },
  heading: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
});
