/*
 * Modal route to a trade's detail: TradeDetail gets a non-empty `tradeId`, and a falsy one renders
 * the not-found screen.
 */
import { TradeDetail } from '@/components/trades/TradeDetail';
import { useRouteId } from '@/components/navigation/useRouteParam';
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';

export default function TradeDetailRoute() {
  const tradeId = useRouteId('tradeId');
  return tradeId ? <TradeDetail tradeId={tradeId} /> : <NotFoundScreen />;
}
