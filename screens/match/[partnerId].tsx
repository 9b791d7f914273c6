/*
 * Passes the partnerId path segment to MatchDetail, turning anything but a single string into
 * undefined.
 */
import { useLocalSearchParams } from 'expo-router';
import { MatchDetail } from '@/components/matching/MatchDetail';

export default function MatchDetailRoute() {
  const { partnerId } = useLocalSearchParams<{ partnerId: string }>();
  return <MatchDetail partnerId={typeof partnerId === 'string' ? partnerId : undefined} />;
}
