/*
 * Runs the real screens in a test router and checks where the gate lands for different stored
 * sessions, flags and table answers. `setUp` replaces the auth calls and the backend, `start`
 * mounts the app, and `settle` moves the fake clock until a condition holds. Later auth events are
 * sent by calling the callback the gate registered. The query client, the stores and the device
 * storage are shared by the whole module, so they are reset before a test; `setUp` has to come
 * before `start`, because mounting already reads the session.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { StyleSheet } from 'react-native';
import { THEME_CHOICE_KEY } from '@/data/appearance';
import { hasJoinedKey } from '@/data/album';
import { ONBOARDING_FLAG_KEY } from '@/data/onboarding';
import { profileKey } from '@/data/profile';
import { CACHE_STORAGE_KEY, queryClient } from '@/data/queryClient';
import { supabase } from '@/data/supabase';
import { useSessionStore } from '@/stores/session';
import { useThemeStore } from '@/stores/theme';
import { palettes } from '@/components/ui/theme';
import { fakeBackend, type Answer } from '@/__tests__/support/fakeBackend';

// The splash functions become plain mocks, so no native module is needed and the scheme test below
// can see when hiding is asked for.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

type AuthCallback = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * Holds the fields these tests need, hence the cast through `unknown`. `confirmed` changes nothing
 * but `email_confirmed_at`, where null stands for an address not yet confirmed.
 */
const session = (confirmed = true) =>
  ({
    access_token: 'a',
    refresh_token: 'r',
    expires_in: 3600,
    token_type: 'bearer',
    user: {
      id: 'u1',
      email: 'ana@example.com',
      email_confirmed_at: confirmed ? '2026-01-01T00:00:00Z' : null,
    },
  }) as unknown as Session;

/**
 * Has both a username and a municipality, the two facts without which the gate asks for profile
 * completion.
 */
const completeProfile = { id: 'u1', username: 'ana', municipality_id: 7 };

/**
 * Filled when the gate subscribes, so it is null until `start` has mounted the app.
 */
let authCallback: AuthCallback | null = null;
let app: Awaited<ReturnType<typeof renderRouter>>;
// The gate starts restoring the stored session as it mounts; flushing that restore inside `act`
// keeps its store updates from landing outside one.
const start = async (initialUrl: string) => {
  app = await renderRouter('./screens', { initialUrl });
  await act(async () => {});
};

/**
 * Prepares what the app will find at mount: the stored session, the onboarding flag and the
 * backend's table answers. Tables left out get no prepared answer. The returned `signOut` spy lets
 * a test check that a sign-out was asked for.
 */
function setUp(options: {
  stored: Session | null;
  onboardingSeen?: boolean;
  tables?: Record<string, Answer | Answer[]>;
}) {
  if (options.onboardingSeen) void AsyncStorage.setItem(ONBOARDING_FLAG_KEY, '1');
  jest
    .spyOn(supabase.auth, 'getSession')
    .mockResolvedValue({ data: { session: options.stored }, error: null } as never);
  // Stores the callback and sends nothing by itself, so an auth event happens only when a test
  // calls `authCallback`. The returned subscription carries an `unsubscribe`, which the gate calls
  // when it unmounts.
  jest.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation((cb) => {
    authCallback = cb as AuthCallback;
    return { data: { subscription: { id: 's', callback: cb, unsubscribe: jest.fn() } } } as never;
  });
  const signOut = jest.spyOn(supabase.auth, 'signOut').mockResolvedValue({ error: null });
  // The keepalive channel opens on the fake's realtime.
  const fake = fakeBackend({ answers: options.tables ?? {} });
  return { signOut, requests: fake.requests };
}

/** Lets the router's fake clock run until `done` holds (or gives up after a few seconds). */
async function settle(done: () => boolean = () => false) {
  // At most 60 steps of 50 ms, which is 3 seconds of fake time. The default condition never holds,
  // so a bare `settle()` runs through all of them. The async `act` around a step also lets pending
  // promises finish between timers.
  for (let i = 0; i < 60 && !done(); i++) {
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
  }
}

/**
 * Running out of time is not an error in `settle`, so the path is asserted afterwards; a miss then
 * reports the path actually reached.
 */
async function expectLanding(pathname: string) {
  await settle(() => app.getPathname() === pathname);
  expect(app.getPathname()).toBe(pathname);
}

/**
 * A complete profile plus a collection count above zero makes a member; the same profile with a
 * count of 0 is sent to the album choice.
 */
const member = {
  profiles: { data: completeProfile },
  user_stickers: { count: 980 },
};

// Puts the shared state back to a cold start: empty storage, no cached queries, and `loading`
// true, so the gate waits until the session has been restored again.
beforeEach(async () => {
  await AsyncStorage.clear();
  queryClient.clear();
  useSessionStore.setState({ session: null, user: null, loading: true });
  authCallback = null;
});

// Spies on the shared `supabase.auth` object would otherwise reach into the next test, as would
// the router's fake clock.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('routing at start', () => {
  it('first launch without a session shows the onboarding', async () => {
    setUp({ stored: null });
    await start('/');
    await expectLanding('/onboarding');
  });

  it('a returning signed-out user lands on the login', async () => {
    setUp({ stored: null, onboardingSeen: true });
    await start('/');
    await expectLanding('/login');
  });

  it('leaves a signed-out user on an (auth) screen', async () => {
    setUp({ stored: null, onboardingSeen: true });
    await start('/register');
    // The path is right from the beginning, so waiting for it would prove nothing. The test waits
    // for the restore to end, then gives a mistaken redirect another 100 ms to show itself.
    await settle(() => !useSessionStore.getState().loading);
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(app.getPathname()).toBe('/register');
  });

  it('sends an unconfirmed account to the confirmation screen with its address', async () => {
    setUp({ stored: session(false), onboardingSeen: true });
    await start('/album');
    await expectLanding('/confirm-email');
    expect(app.getSearchParams()).toEqual({ email: 'ana@example.com' });
  });

  it('sends a profile without municipality to profile completion, even from a tab', async () => {
    // The sticker count is that of a member, so the missing municipality is the one reason left
    // for a redirect.
    setUp({
      stored: session(),
      onboardingSeen: true,
      tables: {
        profiles: { data: { ...completeProfile, municipality_id: null } },
        user_stickers: { count: 980 },
      },
    });
    await start('/profile');
    await expectLanding('/setup-location');
  });

  it('sends a complete profile without collection rows to the album choice', async () => {
    setUp({
      stored: session(),
      onboardingSeen: true,
      tables: { profiles: { data: completeProfile }, user_stickers: { count: 0 } },
    });
    await start('/');
    await expectLanding('/choose-album');
  });

  it.each([
    ['/', '/'],
    ['/login', '/'],
    ['/gts', '/gts'],
    ['/modal/settings', '/modal/settings'],
  ])('a member opening %s ends on %s', async (initialUrl, expected) => {
    // `/` stays `/` because group names such as `(tabs)` don't appear in the pathname, so the
    // tabs' first screen has the same path as the root.
    setUp({ stored: session(), onboardingSeen: true, tables: member });
    await start(initialUrl);
    await expectLanding(expected);
    // Give the gate time to move on, should it wrongly want to.
    await settle();
    expect(app.getPathname()).toBe(expected);
    if (expected === '/') expect(screen.getAllByText('Álbum').length).toBeGreaterThan(0);
  });
});

describe('auth events', () => {
  it('SIGNED_OUT empties the cache and leaves the tabs for the login', async () => {
    setUp({ stored: session(), onboardingSeen: true, tables: member });
    await start('/album');
    // `/album` is the opening path and says nothing about progress; the cached membership answer
    // shows that the account's data has arrived and there is something to empty.
    await settle(() => queryClient.getQueryData(hasJoinedKey('u1')) === true);
    expect(queryClient.getQueryData(profileKey('u1'))).toEqual(completeProfile);
    expect(app.getPathname()).toBe('/album');
    // Plants a recognisable stored copy, so the check at the end can tell whether the sign-out got
    // rid of what was on the device.
    await AsyncStorage.setItem(CACHE_STORAGE_KEY, '{"stale":true}');

    await act(async () => authCallback?.('SIGNED_OUT', null));

    await expectLanding('/login');
    // The gate's own idle queries may re-register, but none holds data of the old account.
    const withData = queryClient
      .getQueryCache()
      .findAll({ predicate: (q) => q.state.data !== undefined });
    expect(withData).toHaveLength(0);
    expect(useSessionStore.getState().user).toBeNull();
    // Runs the full 3 seconds, so a late cache write lands before storage is read. A missing entry
    // counts as an empty text and passes.
    await settle();
    const stored = (await AsyncStorage.getItem(CACHE_STORAGE_KEY)) ?? '';
    expect(stored).not.toContain('u1');
    expect(stored).not.toContain('stale');
  });

  it('TOKEN_REFRESHED without a session asks for a sign-out and changes nothing yet', async () => {
    const { signOut } = setUp({ stored: session(), onboardingSeen: true, tables: member });
    await start('/');
    await settle(() => !useSessionStore.getState().loading);

    // The extra 10 ms let a sign-out that is put off to a timer run before the calls are counted.
    await act(async () => {
      authCallback?.('TOKEN_REFRESHED', null);
      jest.advanceTimersByTime(10);
    });

    expect(signOut).toHaveBeenCalledTimes(1);
    // The mocked `signOut` sends no SIGNED_OUT event, so the user is still in the store; clearing
    // it is left to that event.
    expect(useSessionStore.getState().user?.id).toBe('u1');
  });

  it('a stored session that cannot be read ends signed out', async () => {
    const { signOut } = setUp({ stored: null, onboardingSeen: true });
    // Replaces the answer `setUp` gave with one carrying an error, before the app mounts and reads
    // it.
    jest
      .spyOn(supabase.auth, 'getSession')
      .mockResolvedValue({ data: { session: null }, error: new Error('corrupt') } as never);
    await start('/album');
    await expectLanding('/login');
    expect(signOut).toHaveBeenCalled();
  });
});

describe('the colour scheme at start', () => {
  // A fresh start: the choice stored on the device is not known yet.
  beforeEach(() => useThemeStore.setState({ choice: null }));

  it('keeps the splash until the stored choice is read, then draws the first screen in it', async () => {
    setUp({ stored: null, onboardingSeen: true });
    await AsyncStorage.setItem(THEME_CHOICE_KEY, 'dark');
    // The storage's mock answers at once; the read of the choice is held until told.
    const getItem = jest.mocked(AsyncStorage.getItem);
    // Kept to answer the reads that are let through, and to put the storage mock back at the end
    // of the test.
    const read = getItem.getMockImplementation()!;
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    getItem.mockImplementation(async (key: string) => {
      // Just the theme key is held back; other reads, such as the onboarding flag, are answered as
      // usual, so the scheme is what the start waits for.
      if (key === THEME_CHOICE_KEY) await held;
      return read(key);
    });
    const hide = jest.mocked(SplashScreen.hideAsync);
    // The mock belongs to the module and may hold calls from earlier tests, which would make the
    // check below fail.
    hide.mockClear();

    await start('/login');
    await settle(() => !useSessionStore.getState().loading);
    expect(hide).not.toHaveBeenCalled();
    expect(screen.queryByText('Bienvenido de vuelta')).toBeNull();

    // Resolves the held promise, which lets the stored `dark` reach the theme store.
    await act(async () => answer());
    await expectLanding('/login');
    expect(hide).toHaveBeenCalled();
    const heading = screen.getByText('Bienvenido de vuelta');
    // The heading's style may be a nested array; flattening it gives the colour that finally
    // applies.
    expect(StyleSheet.flatten(heading.props.style).color).toBe(palettes.dark.ink);
    getItem.mockImplementation(read);
  });
});
