import { TitleScreen } from '@/components/ui/TitleScreen';

export default function Requests() {
  return <TitleScreen title="Solicitudes" />;
}
