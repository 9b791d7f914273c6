import { TitleScreen } from '@/components/TitleScreen';

export default function TradeSummaryModal() {
  return <TitleScreen title="Resumen del intercambio" />;
}
