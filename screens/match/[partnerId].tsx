/*
 * Shows the match with one partner; a falsy `partnerId` gives the not-found screen, so MatchDetail
 * never mounts without an id.
 */
import { MatchDetail } from '@/components/matching/MatchDetail';
import { useRouteId } from '@/components/navigation/useRouteParam';
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';

export default function MatchDetailRoute() {
  const partnerId = useRouteId('partnerId');
  return partnerId ? <MatchDetail partnerId={partnerId} /> : <NotFoundScreen />;
}
