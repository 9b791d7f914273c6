import { TitleScreen } from '@/components/ui/TitleScreen';

export default function RatingModal() {
  return <TitleScreen title="Calificar" />;
}
