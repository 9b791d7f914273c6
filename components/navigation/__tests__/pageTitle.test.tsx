/*
 * Holds `pageTitle` against the route files found on disk, so a screen added without a title of
 * its own fails here with no change to the test. A second part mounts a small router and checks
 * the titles for the segments it reports.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { screen } from '@testing-library/react-native';
import { useSegments } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { APP_NAME, pageTitle } from '@/components/navigation/pageTitle';

const SCREENS = path.join(__dirname, '..', '..', '..', 'screens');

/** Every route file under screens/, as its segments (layouts are not screens, nor is the page
 * around them at the root, +html). */
function routeFiles(dir = SCREENS, prefix: string[] = []): string[][] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    // Folder names are kept as they stand, brackets and parentheses included:
    // `chat/[conversationId].tsx` becomes `['chat', '[conversationId]']`.
    if (entry.isDirectory()) return routeFiles(path.join(dir, entry.name), [...prefix, entry.name]);
    const name = entry.name.replace(/\.tsx$/, '');
    const notAScreen = name === '_layout' || (prefix.length === 0 && name === '+html');
    return notAScreen ? [] : [[...prefix, name]];
  });
}

describe('pageTitle', () => {
  const files = routeFiles();

  it('names every screen, each apart from the others but the pages for unknown addresses', () => {
    // The path travels with its title so that a failed check prints which file lacks the ending.
    const titles = files.map((segments) => [segments.join('/'), pageTitle(segments)]);
    expect(titles.filter(([, title]) => !title.endsWith(` · ${APP_NAME}`))).toEqual([]);
    // Not-found pages must pass the check above but may share a title, so they are left out of the
    // count. Among the rest one repeat is expected: 20 files would have to give 19 titles.
    const known = files.filter((s) => !s.at(-1)!.startsWith('+not-found'));
    // The two index routes are the same address, "/".
    expect(new Set(known.map(pageTitle)).size).toBe(known.length - 1);
  });

  it('leaves an unknown route with the name of the app', () => {
    expect(pageTitle(['nowhere'])).toBe(APP_NAME);
  });

  // One component serves all the routes, so the text can differ only through the segments.
  function Probe() {
    return <Text>{pageTitle(useSegments())}</Text>;
  }

  it.each([
    ['/', 'Inicio · Cromalia'],
    ['/album', 'Mi álbum · Cromalia'],
    ['/login', 'Iniciar sesión · Cromalia'],
    ['/chat/c1', 'Chat · Cromalia'],
    ['/modal/settings', 'Configuración · Cromalia'],
    ['/modal/nope', 'Página no encontrada · Cromalia'],
  ])('reads the route the router is at: %s is %p', async (initialUrl, title) => {
    // Groups in parentheses are not part of the address, so `/album` reaches `(tabs)/album`.
    // `/modal/nope` matches no named route and lands on `modal/+not-found`.
    const routes = Object.fromEntries(
      [
        '(tabs)/index',
        '(tabs)/album',
        '(auth)/login',
        'chat/[conversationId]',
        'modal/settings',
        'modal/+not-found',
      ].map((r) => [r, Probe]),
    );
    await renderRouter(routes, { initialUrl });
    expect(screen.getByText(title)).toBeOnTheScreen();
  });
});
