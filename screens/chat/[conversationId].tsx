import { ChatScreen } from '@/components/chat/ChatScreen';
import { useRouteParam } from '@/components/navigation/useRouteParam';

export default function ChatRoute() {
  const id = useRouteParam('conversationId') ?? undefined;
  // A new conversation starts a new visit: its flags, typed text and remembered trade.
  return <ChatScreen key={id} conversationId={id} />;
}
