// The album's stickers with a copy promised in an open trade, handed to the cells directly: a
// change of the promises redraws the locked cells, not the pager and its pages.
import { createContext } from 'react';

export const PromisedStickers = createContext<ReadonlySet<number>>(new Set());
