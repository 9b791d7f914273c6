import { TitleScreen } from '@/components/TitleScreen';

export default function UserReviews() {
  return <TitleScreen title="Reseñas" />;
}
