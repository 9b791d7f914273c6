// The colour scheme in force, for every widget and screen below the app's root. Colours are read
// from it while drawing, never fixed when a module loads, so a change of scheme redraws at once.
import { createContext, useContext, type ReactNode } from 'react';
import { palettes, type Palette, type Scheme } from './theme';

// Light until told otherwise: a widget drawn alone (a test, a story) has a scheme all the same.
const SchemeContext = createContext<Scheme>('light');

export function SchemeProvider({ scheme, children }: { scheme: Scheme; children: ReactNode }) {
  return <SchemeContext.Provider value={scheme}>{children}</SchemeContext.Provider>;
}

export function useScheme(): Scheme {
  return useContext(SchemeContext);
}

/** The palette of the scheme in force. */
export function useColors(): Palette {
  return palettes[useContext(SchemeContext)];
}

/**
 * Turns a recipe of styles (or of any look made from the colours) into a hook that gives the
 * recipe's result for the scheme in force. Each scheme's result is made once, on first use, and
 * kept: a render costs a context read, and the style objects keep their identity between renders.
 */
export function makeStyles<T>(recipe: (colors: Palette, scheme: Scheme) => T): () => T {
  const made: Partial<Record<Scheme, T>> = {};
  return function useStyles(): T {
    const scheme = useContext(SchemeContext);
    if (!(scheme in made)) made[scheme] = recipe(palettes[scheme], scheme);
    return made[scheme] as T;
  };
}
