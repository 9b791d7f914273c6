/*
 * Opens the requests on the tab `inboxTabOf` picks from `tab`, turning null into undefined first.
 */
import { useRouteParam } from '@/components/navigation/useRouteParam';
import { inboxTabOf, Requests } from '@/components/trades/Requests';

export default function RequestsRoute() {
  return <Requests initialTab={inboxTabOf(useRouteParam('tab') ?? undefined)} />;
}
