import { TitleScreen } from '@/components/TitleScreen';

export default function Onboarding() {
  return <TitleScreen title="Bienvenido" />;
}
