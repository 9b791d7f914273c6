import { TitleScreen } from '@/components/TitleScreen';

export default function ChatScreen() {
  return <TitleScreen title="Chat" />;
}
