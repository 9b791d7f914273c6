import { TitleScreen } from '@/components/TitleScreen';

export default function Register() {
  return <TitleScreen title="Crear cuenta" />;
}
