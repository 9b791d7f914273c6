// The conversation's messages as the chat shows them: read once, then kept by the change feed,
// read again when the app or the screen comes back, and the conversation marked read once per
// opening.
import { useFocusEffect } from 'expo-router';
import { useEffect, useRef } from 'react';
import { useChatRealtime, useMarkConversationRead, useMessages } from '@/data/chat';
import { useRefetchOnForeground, useRefetchOnRefocus } from '@/data/realtime';

export function useChatMessages(conversationId: string | undefined, userId: string | undefined) {
  const messages = useMessages(conversationId);
  useChatRealtime(conversationId);
  // Change feeds do not replay what was sent while the app slept or another screen was on top.
  useRefetchOnForeground(messages.refetch, !!conversationId);
  useFocusEffect(useRefetchOnRefocus(messages.refetch));

  // What arrives while the chat stays open counts as unread until next time.
  const { mutate: markRead } = useMarkConversationRead(userId);
  const markedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!conversationId || !userId || markedFor.current === conversationId) return;
    markedFor.current = conversationId;
    markRead(conversationId, { onError: () => {} });
  }, [conversationId, userId, markRead]);

  return messages;
}
