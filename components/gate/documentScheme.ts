// The web page's own part of the colour scheme: the page behind the app, the browser's controls
// and scroll bars (`color-scheme`) and its bar above the page (`theme-color`). The app sets them
// on every change; before the bundle has loaded, an inline script in the page's head sets them
// from the stored choice, so the first frame is already in the scheme the app will draw.
import { THEME_CHOICE_KEY } from '@/data/appearance';
import { palettes, type Scheme } from '@/components/ui/theme';

/** Writes the scheme into the page: its root element, its background and its two metas, and
 * that the app has drawn in it (a page rendered ahead keeps its screens hidden until then). */
export function showSchemeInDocument(doc: Document, scheme: Scheme): void {
  const background = palettes[scheme].background;
  const root = doc.documentElement;
  root.setAttribute('data-scheme', scheme);
  root.setAttribute('data-drawn', scheme);
  root.style.colorScheme = scheme;
  root.style.backgroundColor = background;
  doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', scheme);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
}

/**
 * The same as showSchemeInDocument, as a script for the page's head, run before the bundle. It
 * reads the choice where the app's storage keeps it on the web (the page's localStorage) and
 * follows the system when there is none. `public/index.html` holds it for the single-page export
 * and `screens/+html.tsx` for a static one; a test runs both copies against this module.
 */
export const SCHEME_SCRIPT = `(function () {
  var choice = null;
  try {
    choice = window.localStorage.getItem(${JSON.stringify(THEME_CHOICE_KEY)});
  } catch (e) {}
  var dark =
    choice === 'dark' ||
    (choice !== 'light' &&
      !!window.matchMedia &&
      window.matchMedia('(prefers-color-scheme: dark)').matches);
  var scheme = dark ? 'dark' : 'light';
  var background = dark ? '${palettes.dark.background}' : '${palettes.light.background}';
  var root = document.documentElement;
  root.setAttribute('data-scheme', scheme);
  root.style.colorScheme = scheme;
  root.style.backgroundColor = background;
  var metas = { 'color-scheme': scheme, 'theme-color': background };
  for (var name in metas) {
    var meta = document.querySelector('meta[name="' + name + '"]');
    if (meta) meta.setAttribute('content', metas[name]);
  }
})();`;
