/*
 * Shows NotFoundScreen for addresses that no other route matches.
 */
import { NotFoundScreen } from '@/components/ui/NotFoundScreen';

export default NotFoundScreen;
