import { TitleScreen } from '@/components/TitleScreen';

export default function ConfirmEmail() {
  return <TitleScreen title="Confirma tu correo" />;
}
