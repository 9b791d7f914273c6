// The conversation's messages, newest at the bottom and followed as they arrive, under the
// privacy banner, which floats over the list's top and keeps its first message clear.
import { memo, useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  StyleSheet,
  View,
} from 'react-native';
import { colors } from '@/components/ui/theme';
import type { Message } from '@/data/chat';
import { MessageBubble } from './MessageBubble';
import { PrivacyBanner } from './PrivacyBanner';

const Bubble = memo(MessageBubble);

export interface MessageListProps {
  messages: readonly Message[];
  /** The first read is under way. */
  loading: boolean;
  userId: string | undefined;
}

export function MessageList({ messages, loading, userId }: MessageListProps) {
  const [bannerHeight, setBannerHeight] = useState(0);
  const listRef = useRef<FlatList<Message>>(null);
  const renderMessage = useCallback<ListRenderItem<Message>>(
    ({ item }) => <Bubble message={item} own={item.sender_id === userId} />,
    [userId],
  );
  const scrollToEnd = useCallback(() => listRef.current?.scrollToEnd({ animated: true }), []);
  const onBannerLayout = useCallback(
    (e: LayoutChangeEvent) => setBannerHeight(e.nativeEvent.layout.height),
    [],
  );

  return (
    <View style={styles.fill}>
      {loading ? (
        <View style={styles.centered}>
          <ActivityIndicator color={colors.brand} testID="messages-loading" />
        </View>
      ) : (
        <FlatList
          ref={listRef}
          testID="message-list"
          data={messages}
          keyExtractor={(m) => m.id}
          renderItem={renderMessage}
          onContentSizeChange={scrollToEnd}
          contentContainerStyle={[styles.messages, { paddingTop: bannerHeight + 8 }]}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <View style={styles.bannerSlot} onLayout={onBannerLayout} pointerEvents="box-none">
        <PrivacyBanner />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  messages: { paddingBottom: 8 },
  bannerSlot: { position: 'absolute', top: 8, left: 12, right: 12 },
});
