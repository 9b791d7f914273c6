/*
 * Checks that the script in the page's head and the app's own code leave the document in the same
 * state, so the page doesn't change colours once the app takes over. Two fake pages get the same
 * stored choice and system scheme; one is given to the script, the other to
 * `showSchemeInDocument`, and their recorded states are compared with each other and with the
 * palettes. The last test holds the native splash colours to the same palettes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '@/app.config';
import { parseThemeChoice, resolveScheme, THEME_CHOICE_KEY } from '@/data/appearance';
import { palettes } from '@/components/ui/theme';
import { SCHEME_SCRIPT, showSchemeInDocument } from '../documentScheme';

/**
 * Three levels up from `components/gate/__tests__` is the project's root, which holds `public`.
 */
const ROOT = join(__dirname, '..', '..', '..');

/** The inline script of the single-page export's template. */
function templateScript(): string {
  const html = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  // The pattern finds just script tags without attributes, and exactly one is required, so a
  // second inline script can't be left untested unnoticed.
  expect(scripts).toHaveLength(1);
  return scripts[0];
}

interface PageState {
  scheme?: string;
  colorScheme?: string;
  background?: string;
  metas: Record<string, string>;
}

/** Just enough of a page's head for the script: its root element, two metas and the storage. */
function fakePage(stored: string | null | 'fails', systemDark: boolean) {
  const attributes: Record<string, string> = {};
  const style: Record<string, string> = {};
  const metas: Record<string, string> = { 'color-scheme': 'light dark', 'theme-color': '#000000' };
  const document = {
    documentElement: { setAttribute: (k: string, v: string) => (attributes[k] = v), style },
    // Answers the one selector form `meta[name="..."]` for a known name and null for anything
    // else, as a real page does for an element it lacks.
    querySelector: (selector: string) => {
      const name = /^meta\[name="([^"]+)"\]$/.exec(selector)?.[1];
      return name && name in metas
        ? { setAttribute: (_k: string, v: string) => (metas[name] = v) }
        : null;
    },
  };
  const window = {
    localStorage: {
      getItem: (key: string) => {
        // Browsers can throw on storage access when it is blocked; the script must survive that
        // and still set a scheme.
        if (stored === 'fails') throw new Error('SecurityError');
        return key === THEME_CHOICE_KEY ? stored : null;
      },
    },
    matchMedia: (query: string) => ({
      matches: query === '(prefers-color-scheme: dark)' && systemDark,
    }),
  };
  // Read on call and with the metas copied, so a state is a snapshot later writes don't alter.
  const state = (): PageState => ({
    scheme: attributes['data-scheme'],
    colorScheme: style.colorScheme,
    background: style.backgroundColor,
    metas: { ...metas },
  });
  return { window, document, state };
}

/**
 * `window` and `document` are passed as parameters, which hide any globals of those names from the
 * script.
 */
const runScript = (script: string, page: ReturnType<typeof fakePage>) =>
  new Function('window', 'document', script)(page.window, page.document);

/**
 * Besides the known choices there is nothing stored, an unknown word and a storage that throws.
 */
const CASES = [
  [null, false],
  [null, true],
  ['dark', false],
  ['light', true],
  ['system', true],
  ['sepia', true],
  ['fails', true],
] as const;

describe.each([
  ['the single-page template', templateScript],
  ['the static page', () => SCHEME_SCRIPT],
])('the head script of %s', (_page, script) => {
  it.each(CASES)(
    'with %p stored and a dark system %p, starts as the app will draw',
    (stored, systemDark) => {
      const before = fakePage(stored, systemDark);
      runScript(script(), before);

      const app = fakePage(stored, systemDark);
      // A failing read has no text to parse, so the app's side is given `system` directly.
      const choice = stored === 'fails' ? 'system' : parseThemeChoice(stored);
      const scheme = resolveScheme(choice, systemDark ? 'dark' : 'light');
      showSchemeInDocument(app.document as unknown as Document, scheme);

      expect(before.state()).toEqual(app.state());
      expect(before.state()).toEqual({
        scheme,
        colorScheme: scheme,
        background: palettes[scheme].background,
        metas: { 'color-scheme': scheme, 'theme-color': palettes[scheme].background },
      });
    },
  );
});

it('the native splash shows each scheme’s background', () => {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  // A plugin entry is either a bare name or a pair of name and options; only the pair carries the
  // colours.
  const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
  const options = (
    splash as [string, { backgroundColor: string; dark: { backgroundColor: string } }]
  )[1];
  expect(config.userInterfaceStyle).toBe('automatic');
  expect(options.backgroundColor).toBe(palettes.light.background);
  expect(options.dark.backgroundColor).toBe(palettes.dark.background);
});
