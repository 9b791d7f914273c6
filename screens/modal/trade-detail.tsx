import { TitleScreen } from '@/components/TitleScreen';

export default function TradeDetail() {
  return <TitleScreen title="Detalle del intercambio" />;
}
