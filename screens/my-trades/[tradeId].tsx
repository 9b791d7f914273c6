/*
 * Reads tradeId from the path segment named by the file and gives it to TradeDetailScreen.
 */
import { useLocalSearchParams } from 'expo-router';
import { TradeDetailScreen } from '@/components/trades/TradeDetailScreen';

export default function TradeDetailRoute() {
  const { tradeId } = useLocalSearchParams<{ tradeId?: string }>();
  return <TradeDetailScreen tradeId={tradeId} />;
}
