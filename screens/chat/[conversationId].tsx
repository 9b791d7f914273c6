import { useLocalSearchParams } from 'expo-router';
import { ChatScreen } from '@/components/chat/ChatScreen';

export default function ChatRoute() {
  const { conversationId } = useLocalSearchParams<{ conversationId: string }>();
  const id = typeof conversationId === 'string' ? conversationId : undefined;
  // A new conversation starts a new visit: its flags, typed text and remembered trade.
  return <ChatScreen key={id} conversationId={id} />;
}
