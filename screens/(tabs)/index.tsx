import { TitleScreen } from '@/components/TitleScreen';

export default function Home() {
  return <TitleScreen title="Inicio" />;
}
