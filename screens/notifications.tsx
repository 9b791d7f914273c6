import { TitleScreen } from '@/components/TitleScreen';

export default function Notifications() {
  return <TitleScreen title="Notificaciones" />;
}
