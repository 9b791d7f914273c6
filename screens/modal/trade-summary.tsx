/*
 * Puts a trade's summary in a modal, choosing the not-found screen instead when the route gives no
 * truthy `tradeId`.
 */
import { TradeSummaryModal } from '@/components/trades/TradeSummaryModal';
import { useRouteId } from '@/components/navigation/useRouteParam';
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';

export default function TradeSummaryRoute() {
  const tradeId = useRouteId('tradeId');
  return tradeId ? <TradeSummaryModal tradeId={tradeId} /> : <NotFoundScreen />;
}
