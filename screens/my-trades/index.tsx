import { TitleScreen } from '@/components/ui/TitleScreen';

export default function MyTradesScreen() {
  return <TitleScreen title="Mis intercambios" />;
}
