/*
 * Renders the onboarding slides inside a small in-memory router and checks where the user ends up
 * and what AsyncStorage holds afterwards. A test starts the app, presses or swipes, and lets the
 * timers run before it reads the path or the flag. The second group works on the flag helpers
 * alone, without rendering. Storage is shared between the tests, so it is emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { hasSeenOnboarding, ONBOARDING_FLAG_KEY, resetOnboardingFlag } from '@/data/onboarding';
import { Onboarding } from '@/components/gate/Onboarding';

function Login() {
  return <Text>pantalla de login</Text>;
}

/**
 * Set by start(), so a test has to await start() before it reads the path from here.
 */
let app: Awaited<ReturnType<typeof renderRouter>>;
async function start() {
  app = await renderRouter(
    { '(auth)/onboarding': Onboarding, '(auth)/login': Login },
    { initialUrl: '/onboarding' },
  );
}

/**
 * Runs 200 ms of fake time in ten steps of 20. Each step is its own async act, so a promise that
 * settles in one step, such as the storage write, can lead to a timer or a render that a later
 * step picks up. One jump of 200 ms would leave no such turns in between.
 */
async function settle() {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
  }
}

/**
 * Pages count from 0 and are 750 wide, so three make the content width of 2250; swipeTo(2) reports
 * an offset of 1500, the last slide.
 */
const swipeTo = (page: number) =>
  fireEvent.scroll(screen.getByTestId('onboarding-slides'), {
    nativeEvent: {
      contentOffset: { x: page * 750, y: 0 },
      contentSize: { width: 2250, height: 1334 },
      layoutMeasurement: { width: 750, height: 1334 },
    },
  });

beforeEach(() => AsyncStorage.clear());
// Undoes the spies on AsyncStorage and any fake clock, so neither reaches the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('Onboarding', () => {
  it('"Omitir" stores the flag and replaces the route with the login', async () => {
    await start();
    await fireEvent.press(screen.getByText('Omitir'));
    await settle();
    expect(app.getPathname()).toBe('/login');
    expect(await AsyncStorage.getItem(ONBOARDING_FLAG_KEY)).toBe('1');
    expect(screen.getByText('pantalla de login')).toBeTruthy();
  });

  it('walks the three slides; the last has no "Omitir" and reads "Comenzar"', async () => {
    await start();
    expect(screen.getByText('Colecciona tu álbum')).toBeTruthy();
    await fireEvent.press(screen.getByText('Continuar'));
    await fireEvent.press(screen.getByText('Continuar'));
    expect(screen.queryByText('Omitir')).toBeNull();
    await fireEvent.press(screen.getByText('Comenzar'));
    await settle();
    expect(app.getPathname()).toBe('/login');
    expect(await AsyncStorage.getItem(ONBOARDING_FLAG_KEY)).toBe('1');
  });

  it('swiping back from the last slide brings back "Omitir" and "Continuar"', async () => {
    await start();
    await swipeTo(2);
    expect(screen.getByText('Comenzar')).toBeTruthy();
    expect(screen.queryByText('Omitir')).toBeNull();
    await swipeTo(1);
    expect(screen.getByText('Continuar')).toBeTruthy();
    expect(screen.getByText('Omitir')).toBeTruthy();
  });

  it('reaches the login even when the flag cannot be written', async () => {
    // Only the next write fails. The null read at the end shows that nothing was stored, yet the
    // route still changed.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await start();
    await fireEvent.press(screen.getByText('Omitir'));
    await settle();
    expect(app.getPathname()).toBe('/login');
    expect(await AsyncStorage.getItem(ONBOARDING_FLAG_KEY)).toBeNull();
  });
});

describe('onboarding flag', () => {
  it('reads as seen only for "1", and a failed read answers false', async () => {
    // A truthy string that is not "1" must still read as unseen.
    await AsyncStorage.setItem(ONBOARDING_FLAG_KEY, 'true');
    await expect(hasSeenOnboarding()).resolves.toBe(false);
    await AsyncStorage.setItem(ONBOARDING_FLAG_KEY, '1');
    await expect(hasSeenOnboarding()).resolves.toBe(true);
    await resetOnboardingFlag();
    await expect(hasSeenOnboarding()).resolves.toBe(false);
    // The rejection has to be absorbed by the helper: "resolves" would fail if it reached the
    // caller.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    await expect(hasSeenOnboarding()).resolves.toBe(false);
  });
});
