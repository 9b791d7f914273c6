/*
 * Opens QuickEntry at /modal/quick-entry and passes it no parameters.
 */
import { QuickEntry } from '@/components/album/QuickEntry';

export default QuickEntry;
