import { TitleScreen } from '@/components/ui/TitleScreen';

export default function TradeSummaryModal() {
  return <TitleScreen title="Resumen del intercambio" />;
}
