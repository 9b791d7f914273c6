import { TitleScreen } from '@/components/TitleScreen';

export default function MatchDetail() {
  return <TitleScreen title="Match" />;
}
