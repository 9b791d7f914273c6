import { TitleScreen } from '@/components/TitleScreen';

export default function Login() {
  return <TitleScreen title="Iniciar sesión" />;
}
