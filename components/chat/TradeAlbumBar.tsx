// Under the messages of a chat whose trade completed: the collector's album and this trade, to
// update (or undo) from here as from the trade's summary.
import { StyleSheet, View } from 'react-native';
import { TradeAlbumUpdate } from '@/components/trades/TradeAlbumUpdate';

export function TradeAlbumBar({ tradeId }: { tradeId: string }) {
  return (
    <View style={styles.bar} testID="chat-album-update">
      <TradeAlbumUpdate tradeId={tradeId} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingTop: 8 },
});
