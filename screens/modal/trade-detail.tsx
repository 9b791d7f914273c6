import { TitleScreen } from '@/components/ui/TitleScreen';

export default function TradeDetail() {
  return <TitleScreen title="Detalle del intercambio" />;
}
