/*
 * Takes userId from the path segment named by the file and passes it to UserReviews.
 */
import { useLocalSearchParams } from 'expo-router';
import { UserReviews } from '@/components/reviews/UserReviews';

export default function UserReviewsRoute() {
  const { userId } = useLocalSearchParams<{ userId?: string }>();
  return <UserReviews userId={userId} />;
}
