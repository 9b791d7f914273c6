/*
 * Maps the optional tab query value through inboxTabOf to choose the tab Requests starts on.
 */
import { useLocalSearchParams } from 'expo-router';
import { inboxTabOf, Requests } from '@/components/trades/Requests';

export default function RequestsRoute() {
  const { tab } = useLocalSearchParams<{ tab?: string }>();
  return <Requests initialTab={inboxTabOf(tab)} />;
}
