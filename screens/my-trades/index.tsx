import { TitleScreen } from '@/components/TitleScreen';

export default function MyTradesScreen() {
  return <TitleScreen title="Mis intercambios" />;
}
