import { TitleScreen } from '@/components/TitleScreen';

export default function AcceptRequest() {
  return <TitleScreen title="Aceptar solicitud" />;
}
