import { TitleScreen } from '@/components/ui/TitleScreen';

export default function GtsScreen() {
  return <TitleScreen title="GTS" />;
}
