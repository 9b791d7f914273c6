import { TitleScreen } from '@/components/ui/TitleScreen';

export default function Home() {
  return <TitleScreen title="Inicio" />;
}
