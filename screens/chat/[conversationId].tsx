import { TitleScreen } from '@/components/ui/TitleScreen';

export default function ChatScreen() {
  return <TitleScreen title="Chat" />;
}
