/*
 * Tests the Settings screen as a signed-in collector uses it: the profile summary, signing out,
 * replaying the onboarding, deleting the account, preferences, theme and legal links. signedIn
 * sets up the fake backend and a session through the real Supabase client, and has to run before
 * renderSettings mounts the screen among stub routes. Outcomes are then read from four places: the
 * texts on screen, the current path, the requests or tables of the backend, and the device
 * storage. Session and storage are shared between tests, so hooks reset them before and after each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';

import { StyleSheet } from 'react-native';

import { THEME_CHOICE_KEY } from '@/data/appearance';
import { ONBOARDING_FLAG_KEY } from '@/data/onboarding';
import { supabase } from '@/data/supabase';
import { footerVersion, locationLine, Settings, shownName } from '@/components/profile/Settings';
import { THEME_SAVE_FAILED } from '@/components/profile/ThemeRow';
import { palettes } from '@/components/ui/theme';
import { useSessionStore } from '@/stores/session';

import { fakeBackend, sessionBody, type HttpRoute } from '@/__tests__/support/fakeBackend';
import { renderRoutes, stub, currentPath } from '@/__tests__/support/render';
import { pedro, profileRow } from '@/__tests__/support/people';
import { pressWithoutWaiting } from '@/__tests__/support/press';

// Stands in for the in-app browser, so pressing a link records the address without opening
// anything.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));
// Keeps the real configuration and replaces just the two addresses, so the expected links do not
// depend on the environment. The actual module is loaded inside the factory because jest.mock is
// lifted above the imports.
jest.mock('@/data/config', () => {
  const actual = jest.requireActual('@/data/config');
  return {
    config: {
      ...actual.config,
      legalBaseUrl: 'https://cromalia.test',
      makerUrl: 'https://hecho.test',
    },
  };
});

/**
 * Serves both as the key of the faked route and as the filter for counting sign-out requests, so
 * the two cannot drift apart.
 */
const LOGOUT = '/auth/v1/logout';

// Pedro, the collector the fake's sign-in answers for, placed in Libertador.
const profile = profileRow(pedro, {
  municipality_id: 7,
  municipalities: { id: 7, name: 'Libertador', slug: 'libertador' },
  states: { id: 1, name: 'Distrito Capital', slug: 'distrito-capital' },
});

/**
 * The backend has to exist before the sign-in, because the sign-in request is answered by it.
 * Extra routes and tables are spread last, so a test can replace the defaults; passing its own
 * profiles table would override the stored row.
 */
async function signedIn(
  routes: Record<string, HttpRoute | HttpRoute[]>,
  stored: Record<string, unknown> = profile,
  tables: Record<string, object[]> = {},
) {
  const backend = fakeBackend({
    http: {
      '/auth/v1/token?grant_type=password': { body: sessionBody('ana@correo.com', true) },
      ...routes,
    },
    tables: { profiles: [stored], ...tables },
  });
  const { data } = await supabase.auth.signInWithPassword({
    email: 'ana@correo.com',
    password: 'x',
  });
  // Signing in gives the Supabase client its session, and this line copies it into the app's
  // store. Both are needed: the store is what the app reads, while a sign-out works on the
  // client's session.
  useSessionStore.getState().setSession(data.session as Session);
  return backend;
}

/**
 * Settings is the one real screen here. The others are stubs that exist so that navigation has
 * somewhere to land and currentPath can report it.
 */
function renderSettings() {
  return renderRoutes(
    {
      'modal/settings': Settings,
      '(auth)/login': stub('login'),
      '(auth)/onboarding': stub('onboarding'),
      'modal/edit-profile': stub('editar'),
      'modal/delete-account': stub('eliminar'),
    },
    '/modal/settings',
  );
}

beforeEach(async () => {
  // Storage holds the theme choice and the onboarding flag, so anything left over would change how
  // the next test starts.
  await AsyncStorage.clear();
  useSessionStore.setState({ session: null, user: null, loading: false });
});

afterEach(async () => {
  // Ends the session this client still holds, so the next test begins signed out. A rejection is
  // swallowed because several tests have no sign-out route, and cleaning up should not fail a test
  // that passed.
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
});

describe('the profile summary', () => {
  it('shows the name, the username and the place', async () => {
    await signedIn({});
    await renderSettings();
    expect(await screen.findByText('Pedro')).toBeOnTheScreen();
    expect(screen.getByText('@pedro_cromos')).toBeOnTheScreen();
    expect(screen.getByText('Libertador, Distrito Capital')).toBeOnTheScreen();
  });

  it('an empty display name shows the username instead', async () => {
    // The username appears twice on purpose: once as the name, without "@", and once on its own
    // line with it.
    await signedIn({}, { ...profile, display_name: '' });
    await renderSettings();
    expect(await screen.findByText('pedro_cromos')).toBeOnTheScreen();
    expect(screen.getByText('@pedro_cromos')).toBeOnTheScreen();
  });

  // An empty string counts as missing, just like null, so the fallback runs from display name to
  // username to the general word. A plain null check would show a blank name for the second row.
  it.each([
    [{ display_name: null, username: 'ana_cromos' }, 'ana_cromos'],
    [{ display_name: '', username: 'ana_cromos' }, 'ana_cromos'],
    [{ display_name: '', username: '' }, 'Coleccionista'],
    [{ display_name: null, username: null }, 'Coleccionista'],
    [null, 'Coleccionista'],
  ])('shown name of %j is %p', (profile, name) => {
    expect(shownName(profile as never)).toBe(name);
  });

  it.each([
    [{ municipalities: null, states: null }, 'Sin ubicación configurada'],
    [{ municipalities: { name: 'Libertador' }, states: null }, 'Libertador, '],
    [{ municipalities: { name: 'Maracaibo' }, states: { name: 'Zulia' } }, 'Maracaibo, Zulia'],
    [null, 'Sin ubicación configurada'],
  ])('place of %j reads %p', (profile, line) => {
    expect(locationLine(profile as never)).toBe(line);
  });

  // An empty version is treated like an undefined one; both fall back to 1.0.0.
  it.each([
    ['2.3.1', '2.3.1'],
    ['', '1.0.0'],
    [undefined, '1.0.0'],
  ])('version %p shows as %p', (version, shown) => {
    expect(footerVersion(version)).toBe(shown);
  });
});

describe('account actions', () => {
  it('cancelling the sign-out question changes nothing', async () => {
    const backend = await signedIn({});
    await renderSettings();
    // The press waits on the question it opens: answered next.
    await pressWithoutWaiting(screen.getByText('Cerrar sesión'));
    await fireEvent.press(await screen.findByText('No'));
    // The question has to be gone before the requests are counted; otherwise zero sign-outs could
    // simply mean that the answer was not handled yet.
    await waitFor(() => expect(screen.queryByText('¿Estás seguro?')).toBeNull());
    expect(backend.to(LOGOUT)).toHaveLength(0);
    expect(currentPath()).toBe('/modal/settings');
  });

  it('a confirmed sign-out ends the session and opens the login', async () => {
    const backend = await signedIn({ [LOGOUT]: { status: 204 } });
    await renderSettings();
    // The press waits on the question it opens: answered next.
    await pressWithoutWaiting(screen.getByText('Cerrar sesión'));
    await fireEvent.press(await screen.findByText('Sí, cerrar'));
    // The path carries no "(auth)", because Expo Router leaves group folders in parentheses out of
    // the address.
    await waitFor(() => expect(currentPath()).toBe('/login'));
    expect(backend.to(LOGOUT)).toHaveLength(1);
  });

  it('a failed sign-out shows its message and stays signed in', async () => {
    // The request fails at network level and not with an error status, which is what leads to the
    // message about having no connection.
    await signedIn({ [LOGOUT]: { networkError: true } });
    await renderSettings();
    // The press waits on the question it opens: answered next.
    await pressWithoutWaiting(screen.getByText('Cerrar sesión'));
    await fireEvent.press(await screen.findByText('Sí, cerrar'));
    expect(await screen.findByText('Sin conexión a internet')).toBeOnTheScreen();
    expect(currentPath()).toBe('/modal/settings');
    // Asks the client itself, since staying on the same path would not prove that the session
    // survived.
    const { data } = await supabase.auth.getSession();
    expect(data.session).not.toBeNull();
  });

  it('seeing the onboarding again removes the flag, signs out and opens the onboarding', async () => {
    // The flag is stored first, so that finding null at the end proves a removal and not a flag
    // that never existed.
    await AsyncStorage.setItem(ONBOARDING_FLAG_KEY, '1');
    await signedIn({ [LOGOUT]: { status: 204 } });
    await renderSettings();
    // The press waits on the question it opens: answered next.
    await pressWithoutWaiting(screen.getByText('Volver a ver onboarding'));
    await fireEvent.press(await screen.findByText('Continuar'));
    // The new path is awaited before storage is read, so the removal is checked once the whole
    // sequence has led to the onboarding.
    await waitFor(() => expect(currentPath()).toBe('/onboarding'));
    expect(await AsyncStorage.getItem(ONBOARDING_FLAG_KEY)).toBeNull();
  });

  it('cancelling the onboarding question keeps the flag', async () => {
    await AsyncStorage.setItem(ONBOARDING_FLAG_KEY, '1');
    const backend = await signedIn({});
    await renderSettings();
    // The press waits on the question it opens: answered next.
    await pressWithoutWaiting(screen.getByText('Volver a ver onboarding'));
    await fireEvent.press(await screen.findByText('Cancelar'));
    await waitFor(() =>
      expect(screen.queryByText('Te llevaremos al onboarding y luego al login.')).toBeNull(),
    );
    expect(await AsyncStorage.getItem(ONBOARDING_FLAG_KEY)).toBe('1');
    expect(backend.to(LOGOUT)).toHaveLength(0);
  });

  it('"Eliminar cuenta" opens the deletion, which asks before it deletes anything', async () => {
    const backend = await signedIn({});
    await renderSettings();
    // Marks where the request log stands after sign-in and rendering. The sign-in is itself not a
    // GET, so without this cut it would be counted as a change.
    const before = backend.http.length;
    await fireEvent.press(screen.getByText('Eliminar cuenta'));
    await screen.findByText('pantalla eliminar');
    expect(currentPath()).toBe('/modal/delete-account');
    // Reads are allowed while the next screen opens; any other method would mean something was
    // altered before the collector confirmed.
    expect(backend.http.slice(before).filter((c) => c.method !== 'GET')).toHaveLength(0);
  });
});

describe('preferences and links', () => {
  it('the notifications switch shows the stored choice and keeps each change', async () => {
    // The stored choice is off, the opposite of what a collector without a row sees, so a switch
    // reading false must have taken its value from the table.
    const backend = await signedIn({}, profile, {
      user_preferences: [
        { user_id: pedro.id, notices_enabled: false, apply_trades_automatically: true },
      ],
    });
    await renderSettings();
    // Each switch is named as its row reads.
    const notifications = () => screen.getByRole('switch', { name: 'Notificaciones' });
    await waitFor(() => expect(notifications()).toHaveProp('value', false));
    await fireEvent(notifications(), 'valueChange', true);
    await waitFor(() => expect(notifications()).toHaveProp('value', true));
    // Comparing the whole row also shows that saving one preference leaves
    // apply_trades_automatically as it was, and that no second row is added.
    await waitFor(() =>
      expect(backend.tables.user_preferences).toEqual([
        { user_id: pedro.id, notices_enabled: true, apply_trades_automatically: true },
      ]),
    );
  });

  describe('the theme', () => {
    const option = (name: string) => screen.getByRole('radio', { name });
    // The style may be a nested array, so it is flattened before the colour is read. The title's
    // ink differs between the palettes, which makes it a probe for whether the screen was really
    // redrawn.
    const titleColour = () =>
      StyleSheet.flatten(screen.getByText('Configuración').props.style).color;

    it('follows the system until a scheme is chosen, redraws at once and keeps the choice on the device', async () => {
      await signedIn({});
      await renderSettings();
      expect(option('Automático')).toBeChecked();
      // With nothing chosen the light ink is expected, so the system scheme counts as light in
      // this environment. That is why dark is chosen first: it is the choice that visibly changes
      // the colour.
      expect(titleColour()).toBe(palettes.light.ink);

      await fireEvent.press(option('Oscuro'));
      expect(option('Oscuro')).toBeChecked();
      expect(option('Automático')).not.toBeChecked();
      expect(titleColour()).toBe(palettes.dark.ink);
      expect(await AsyncStorage.getItem(THEME_CHOICE_KEY)).toBe('dark');

      await fireEvent.press(option('Claro'));
      expect(option('Claro')).toBeChecked();
      expect(titleColour()).toBe(palettes.light.ink);
      expect(await AsyncStorage.getItem(THEME_CHOICE_KEY)).toBe('light');

      // Following the system again stores nothing: a later system change is followed.
      await fireEvent.press(option('Automático'));
      expect(option('Automático')).toBeChecked();
      expect(await AsyncStorage.getItem(THEME_CHOICE_KEY)).toBeNull();
    });

    it('a choice the device cannot store still holds for now, and says so', async () => {
      await signedIn({});
      await renderSettings();
      // The spy is set after rendering, so the single rejection is kept for the write that the
      // press below causes.
      jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
      await fireEvent.press(option('Oscuro'));
      expect(await screen.findByText(THEME_SAVE_FAILED)).toBeOnTheScreen();
      // The choice is applied independently of the write, so both the radio and the colour stay
      // dark although nothing was stored.
      expect(option('Oscuro')).toBeChecked();
      expect(titleColour()).toBe(palettes.dark.ink);
    });
  });

  it('the notifications switch reads on for a collector who never chose', async () => {
    await signedIn({}, profile, { user_preferences: [] });
    await renderSettings();
    const notifications = () => screen.getByRole('switch', { name: 'Notificaciones' });
    // Once the stored choice (none) is known, the switch can be turned.
    await waitFor(() => expect(notifications()).toHaveProp('disabled', false));
    expect(notifications()).toHaveProp('value', true);
  });

  it('a refused change puts the notifications switch back and says so', async () => {
    const backend = await signedIn({}, profile, { user_preferences: [] });
    // Writes are refused from here on, after the sign-in has been completed, while reads still
    // work, so the switch loads normally and just the change fails.
    backend.failWrites('permission denied');
    await renderSettings();
    const notifications = () => screen.getByRole('switch', { name: 'Notificaciones' });
    await waitFor(() => expect(notifications()).toHaveProp('disabled', false));
    await fireEvent(notifications(), 'valueChange', false);
    expect(
      await screen.findByText('No se pudo guardar tu preferencia de notificaciones.'),
    ).toBeOnTheScreen();
    // No row was ever stored, so going back means returning to the default, which is on.
    await waitFor(() => expect(notifications()).toHaveProp('value', true));
  });

  // The addresses are built from the legalBaseUrl set in the configuration mock above, followed by
  // the path of the document.
  it.each([
    ['Términos y condiciones', 'https://cromalia.test/terms'],
    ['Política de privacidad', 'https://cromalia.test/privacy'],
  ])('%p opens %p in the browser', async (label, url) => {
    await signedIn({});
    await renderSettings();
    await fireEvent.press(screen.getByText(label));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(url);
  });
});
