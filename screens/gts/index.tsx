/*
 * Renders GtsScreen at /gts, the index route of its folder.
 */
import { GtsScreen } from '@/components/matching/GtsScreen';

export default GtsScreen;
