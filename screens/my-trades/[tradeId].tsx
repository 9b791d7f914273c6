import { TitleScreen } from '@/components/TitleScreen';

export default function TradeDetailScreen() {
  return <TitleScreen title="Intercambio" />;
}
