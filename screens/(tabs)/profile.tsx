import { TitleScreen } from '@/components/TitleScreen';

export default function Profile() {
  return <TitleScreen title="Perfil" />;
}
