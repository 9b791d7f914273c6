import { useRouteParam } from '@/components/navigation/useRouteParam';
import { AcceptRequest } from '@/components/trades/AcceptRequest';

export default function AcceptRequestRoute() {
  return <AcceptRequest tradeId={useRouteParam('tradeId') ?? undefined} />;
}
