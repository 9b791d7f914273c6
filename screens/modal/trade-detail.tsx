/*
 * Forwards tradeId from the query to TradeDetail, undefined when the address lacks it.
 */
import { useLocalSearchParams } from 'expo-router';
import { TradeDetail } from '@/components/trades/TradeDetail';

export default function TradeDetailRoute() {
  const { tradeId } = useLocalSearchParams<{ tradeId?: string }>();
  return <TradeDetail tradeId={tradeId} />;
}
