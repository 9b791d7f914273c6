/*
 * Shows a trade through TradeDetailScreen, not the TradeDetail the modal route uses; a falsy
 * `tradeId` leads to the not-found screen.
 */
import { TradeDetailScreen } from '@/components/trades/TradeDetailScreen';
import { useRouteId } from '@/components/navigation/useRouteParam';
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';

export default function TradeDetailRoute() {
  const tradeId = useRouteId('tradeId');
  return tradeId ? <TradeDetailScreen tradeId={tradeId} /> : <NotFoundScreen />;
}
