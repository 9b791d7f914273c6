import { TitleScreen } from '@/components/TitleScreen';

export default function Album() {
  return <TitleScreen title="Álbum" />;
}
