import { TitleScreen } from '@/components/TitleScreen';

export default function SetupLocation() {
  return <TitleScreen title="Completa tu perfil" />;
}
