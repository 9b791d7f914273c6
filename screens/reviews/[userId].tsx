import { TitleScreen } from '@/components/ui/TitleScreen';

export default function UserReviews() {
  return <TitleScreen title="Reseñas" />;
}
