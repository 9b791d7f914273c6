import { TitleScreen } from '@/components/ui/TitleScreen';

export default function AcceptRequest() {
  return <TitleScreen title="Aceptar solicitud" />;
}
