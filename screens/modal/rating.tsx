import { useRouteParam } from '@/components/navigation/useRouteParam';
import { RatingModal } from '@/components/reviews/RatingModal';

export default function RatingRoute() {
  return <RatingModal tradeId={useRouteParam('tradeId')} />;
}
