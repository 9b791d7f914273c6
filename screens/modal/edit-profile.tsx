import { TitleScreen } from '@/components/TitleScreen';

export default function EditProfile() {
  return <TitleScreen title="Editar perfil" />;
}
