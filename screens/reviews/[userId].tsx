/*
 * Passes `userId` on exactly as read, with no not-found fallback at this level.
 */
import { useRouteParam } from '@/components/navigation/useRouteParam';
import { UserReviews } from '@/components/reviews/UserReviews';

export default function UserReviewsRoute() {
  return <UserReviews userId={useRouteParam('userId')} />;
}
