/*
 * Hands the tradeId query value to AcceptRequest as it arrives, undefined when absent.
 */
import { useLocalSearchParams } from 'expo-router';
import { AcceptRequest } from '@/components/trades/AcceptRequest';

export default function AcceptRequestRoute() {
  const { tradeId } = useLocalSearchParams<{ tradeId?: string }>();
  return <AcceptRequest tradeId={tradeId} />;
}
