import { TitleScreen } from '@/components/ui/TitleScreen';

export default function MatchDetail() {
  return <TitleScreen title="Match" />;
}
