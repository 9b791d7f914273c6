/*
 * Forwards the tradeId query value to RatingModal, which must accept undefined.
 */
import { useLocalSearchParams } from 'expo-router';
import { RatingModal } from '@/components/reviews/RatingModal';

export default function RatingRoute() {
  const { tradeId } = useLocalSearchParams<{ tradeId?: string }>();
  return <RatingModal tradeId={tradeId} />;
}
