/*
 * Forwards tradeId from the query to TradeSummaryModal, which also has to take undefined.
 */
import { useLocalSearchParams } from 'expo-router';
import { TradeSummaryModal } from '@/components/trades/TradeSummaryModal';

export default function TradeSummaryRoute() {
  const { tradeId } = useLocalSearchParams<{ tradeId?: string }>();
  return <TradeSummaryModal tradeId={tradeId} />;
}
