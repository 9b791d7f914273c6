import { TitleScreen } from '@/components/TitleScreen';

export default function ChooseAlbum() {
  return <TitleScreen title="Elige tu álbum" />;
}
