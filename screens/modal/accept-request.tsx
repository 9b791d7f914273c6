/*
 * Opens the accept step for the trade named in the route, falling back to the not-found screen
 * when `tradeId` is falsy.
 */
import { AcceptRequest } from '@/components/trades/AcceptRequest';
import { useRouteId } from '@/components/navigation/useRouteParam';
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';

export default function AcceptRequestRoute() {
  const tradeId = useRouteId('tradeId');
  return tradeId ? <AcceptRequest tradeId={tradeId} /> : <NotFoundScreen />;
}
