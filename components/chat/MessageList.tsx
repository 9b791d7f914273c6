// The conversation's messages, newest at the bottom and followed as they arrive, under the
// privacy banner, which stands above the list rather than over it, so no message hides behind it.
import { memo, useCallback, useRef } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { useColors } from '@/components/ui/scheme';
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
  const colors = useColors();
  const listRef = useRef<FlatList<Message>>(null);
  const renderMessage = useCallback<ListRenderItem<Message>>(
    ({ item }) => <Bubble message={item} own={item.sender_id === userId} />,
    [userId],
  );
  // To the content's measured end: the list's own scrollToEnd goes by its items' estimated
  // sizes, which can leave the newest message partly under the footer until it is measured.
  const contentHeight = useRef(0);
  const scrollToEnd = useCallback((_width: number, height: number) => {
    contentHeight.current = height;
    listRef.current?.scrollToOffset({ offset: height, animated: true });
  }, []);
  // The list's own height changes too (the trade's actions and the composer arrive, the keyboard
  // opens): the newest message stays in view above them.
  const keepEnd = useCallback(
    () => listRef.current?.scrollToOffset({ offset: contentHeight.current, animated: false }),
    [],
  );

  return (
    <View style={styles.fill}>
      <View style={styles.bannerSlot}>
        <PrivacyBanner />
      </View>
      {loading ? (
        <View style={styles.centered}>
          <ActivityIndicator color={colors.brand} testID="messages-loading" />
        </View>
      ) : (
        <FlatList
          ref={listRef}
          testID="message-list"
          // A stop of the keyboard, so the arrows scroll back through the talk; read as the
          // chat's log, whose new lines a screen reader announces.
          role="log"
          aria-label="Mensajes"
          tabIndex={0}
          data={messages}
          keyExtractor={(m) => m.id}
          renderItem={renderMessage}
          onContentSizeChange={scrollToEnd}
          onLayout={keepEnd}
          style={styles.fill}
          contentContainerStyle={styles.messages}
          keyboardShouldPersistTaps="handled"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  messages: { paddingTop: 8, paddingBottom: 8 },
  bannerSlot: { paddingTop: 8, paddingHorizontal: 12 },
});
