import { TitleScreen } from '@/components/ui/TitleScreen';

export default function Notifications() {
  return <TitleScreen title="Notificaciones" />;
}
