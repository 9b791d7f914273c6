// A trade read from the collector's side: the partner, the status in words and the pairs.
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PROFILE_NAME_FALLBACK, shownNameOf, useProfile } from '@/data/profile';
import { getPartnerId, useTrade, useTradeItems, whichSide } from '@/data/trades';
import { useSessionStore } from '@/stores/session';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { CenteredSpinner } from '@/components/navigation/ListStates';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { PairsCard, PersonCard, TradeNotFound } from './TradeCards';
import { ownSplit, splitItems } from './tradeItems';
import { tradeStatusWords } from './tradeText';

/**
 * Joins three reads into one screen: the trade row, its items and the partner's profile, whose id
 * comes from the row and the signed-in user. The row decides what is drawn, first a spinner, then
 * a not-found note with a retry, then the detail. Items and profile may arrive later, and the
 * screen appears without waiting for them.
 */
export function TradeDetail({ tradeId }: { tradeId: string | undefined }) {
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const trade = useTrade(tradeId);
  const items = useTradeItems(tradeId);
  const row = trade.data;
  const partner = useProfile(getPartnerId(row, userId)).data;

  // The spinner is for a first load only. A row already in hand keeps the detail on screen
  // whatever the query is doing.
  if (trade.isPending && !row) return <CenteredSpinner />;
  // Reached once the query has settled without a row, whether it failed or found nothing; both get
  // the same note and retry.
  if (!row) {
    return (
      <TradeNotFound
        title="Detalle del intercambio"
        text="No encontramos este intercambio."
        onRetry={() => void trade.refetch()}
      />
    );
  }

  // The items may still be undefined here; the pairs card covers that time with its own spinner.
  // The user's side of the row decides which half counts as given.
  const { given, received } = ownSplit(splitItems(items.data), whichSide(row, userId));
  const name = shownNameOf(partner, PROFILE_NAME_FALLBACK);

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScreenHeader title="Detalle del intercambio" />
      <ScrollView contentContainerStyle={styles.content}>
        <PersonCard name={name} avatarUrl={partner?.avatar_url}>
          <Text style={styles.status} testID="trade-status">
            {tradeStatusWords(row)}
          </Text>
        </PersonCard>
        <PairsCard
          loading={items.isPending && !items.data}
          left={{ title: 'ENTREGAS', state: 'dupe', items: given }}
          right={{ title: 'RECIBES', state: 'owned', items: received }}
          emptyText="Este intercambio no incluye figuritas."
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    content: { padding: 16, gap: 12 },
    status: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.muted },
  }),
);
