import { TitleScreen } from '@/components/TitleScreen';

export default function Requests() {
  return <TitleScreen title="Solicitudes" />;
}
