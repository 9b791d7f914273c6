import { TitleScreen } from '@/components/ui/TitleScreen';

export default function TradeDetailScreen() {
  return <TitleScreen title="Intercambio" />;
}
