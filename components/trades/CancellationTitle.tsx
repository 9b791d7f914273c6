// Who cancelled a trade, as its detail says it. A trade cancelled by nobody (the backend, when one
// of the two blocked the other, or replaced it) reads only "Intercambio cancelado": it names no
// side and says no more.
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { useTrade } from '@/data/trades';

export function cancellationTitle(byMe: boolean, cancelledBy: string | null | undefined): string {
  if (byMe) return 'Cancelaste este intercambio';
  // Unknown until the trade's own row arrives: read as the partner's, as the summary alone says.
  return cancelledBy === null ? 'Intercambio cancelado' : 'El otro coleccionista canceló';
}

export function CancellationTitle({
  tradeId,
  byMe,
  style,
}: {
  tradeId: string;
  byMe: boolean;
  style: StyleProp<TextStyle>;
}) {
  const cancelledBy = useTrade(tradeId).data?.cancelled_by;
  return <Text style={style}>{cancellationTitle(byMe, cancelledBy)}</Text>;
}
