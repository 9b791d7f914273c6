// An unknown address under this folder keeps its first segment, so the routing gate lets the
// not-found page show instead of sending the collector away without a word.
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';

export default NotFoundScreen;
