import { TitleScreen } from '@/components/TitleScreen';

export default function RecoverPassword() {
  return <TitleScreen title="Recupera tu cuenta" />;
}
