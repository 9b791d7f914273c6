import { TitleScreen } from '@/components/TitleScreen';

export default function GtsScreen() {
  return <TitleScreen title="GTS" />;
}
