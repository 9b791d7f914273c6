import { useRouteParam } from '@/components/navigation/useRouteParam';
import { TradeDetailScreen } from '@/components/trades/TradeDetailScreen';

export default function TradeDetailRoute() {
  return <TradeDetailScreen tradeId={useRouteParam('tradeId') ?? undefined} />;
}
