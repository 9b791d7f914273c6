import { useRouteParam } from '@/components/navigation/useRouteParam';
import { TradeDetail } from '@/components/trades/TradeDetail';

export default function TradeDetailRoute() {
  return <TradeDetail tradeId={useRouteParam('tradeId') ?? undefined} />;
}
