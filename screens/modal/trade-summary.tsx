import { useRouteParam } from '@/components/navigation/useRouteParam';
import { TradeSummaryModal } from '@/components/trades/TradeSummaryModal';

export default function TradeSummaryRoute() {
  return <TradeSummaryModal tradeId={useRouteParam('tradeId') ?? undefined} />;
}
