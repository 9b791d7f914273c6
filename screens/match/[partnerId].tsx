import { MatchDetail } from '@/components/matching/MatchDetail';
import { useRouteParam } from '@/components/navigation/useRouteParam';

export default function MatchDetailRoute() {
  return <MatchDetail partnerId={useRouteParam('partnerId')} />;
}
