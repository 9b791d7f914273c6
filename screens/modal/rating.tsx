import { TitleScreen } from '@/components/TitleScreen';

export default function RatingModal() {
  return <TitleScreen title="Calificar" />;
}
