import { TitleScreen } from '@/components/TitleScreen';

export default function Settings() {
  return <TitleScreen title="Configuración" />;
}
