/*
 * Mounts the rating modal only once `useRouteId` yields a truthy `tradeId`; otherwise the
 * not-found screen takes its place.
 */
import { RatingModal } from '@/components/reviews/RatingModal';
import { useRouteId } from '@/components/navigation/useRouteParam';
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';

export default function RatingRoute() {
  const tradeId = useRouteId('tradeId');
  return tradeId ? <RatingModal tradeId={tradeId} /> : <NotFoundScreen />;
}
