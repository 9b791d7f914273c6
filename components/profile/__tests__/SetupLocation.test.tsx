/*
 * Drives the SetupLocation screen, where a new collector picks a username and a location before
 * moving on to choose an album. renderScreen prepares the GPS answers and a fake backend, renders
 * the screen beside an observer of the profile query, and returns the backend together with a
 * reader of the usernames checked so far. The clock is faked, so the 400 ms wait before an
 * availability check is stepped through by hand. The first group covers that check while typing;
 * the second covers saving, where the name is checked once more before the profile is updated.
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { profileKey, useProfile } from '@/data/profile';
import { useToastStore } from '@/stores/toast';
import { SetupLocation } from '@/components/profile/SetupLocation';
import { deferred, fakeBackend, type Answer } from '@/__tests__/support/fakeBackend';
import { renderScreen as renderWithProviders, signIn } from '@/__tests__/support/render';
import { placesFixture, resolvedAt, profileUpdate } from './fixtures';
import { ANA } from '@/__tests__/support/people';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Only replace is offered here, so a screen that tried to push would fail. The tests read this
  // mock to learn whether the collector was moved on.
  useRouter: () => ({ replace: mockReplace }),
}));
// The whole module is replaced, so no test touches device services. The two functions have no
// answer of their own; renderScreen supplies one before it renders.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
}));

const location = jest.mocked(Location);

/**
 * A handler may return a promise, which lets a test hold back an answer and release it after the
 * user has typed something else.
 */
type CheckHandler = (name: string) => Answer | Promise<Answer>;
const availableAnswer: CheckHandler = () => ({ data: { available: true, reason: null } });

let client: QueryClient;

/** Keeps the profile query observed, as the routing gate does while this screen shows. */
function GateProfile() {
  // By default TanStack Query refetches an invalidated query only while something observes it. The
  // saving test that counts profile reads relies on this observer being mounted.
  useProfile(ANA);
  return null;
}

/**
 * With no options the visit is the smooth one: permission granted, any name available and a
 * profile without username or location. The mocks and the backend must be set before rendering,
 * since the screen may use them as soon as it mounts.
 */
async function renderScreen(
  opts: {
    check?: CheckHandler;
    gps?: 'granted' | 'refused';
    onUpdate?: (changes: Record<string, unknown>) => Answer | Promise<Answer>;
    profile?: Record<string, unknown>;
  } = {},
) {
  // Anything but 'refused', including an omitted option, counts as granted.
  location.requestForegroundPermissionsAsync.mockResolvedValue({
    granted: opts.gps !== 'refused',
  } as never);
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: 10.5061, longitude: -66.9146 },
  } as never);
  const check = opts.check ?? availableAnswer;
  const backend = fakeBackend({
    tables: { ...placesFixture(), profiles: [opts.profile ?? { id: ANA, username: null }] },
    onWrite: profileUpdate(opts.onUpdate),
    rpc: {
      check_username_available: (p) => check(String(p.p_username)),
      // The GPS call resolves to municipality 2401 whatever the coordinates, while the call by
      // municipality answers with the id it was sent. A choice made by hand therefore comes back
      // as the place that was picked.
      set_profile_location_by_gps: () => ({ data: resolvedAt(2401) }),
      set_profile_location_by_municipality: (p) => ({
        data: resolvedAt(Number(p.p_municipality_id)),
      }),
    },
  });
  client = (
    await renderWithProviders(
      <>
        <GateProfile />
        <SetupLocation />
      </>,
    )
  ).client;
  return {
    backend,
    // A function and not a list, so each call reads the requests recorded up to that moment. The
    // names come back in the order they were sent, which shows both how many checks ran and for
    // which text.
    checks: () =>
      backend.to('rpc:check_username_available').map((r) => r.params?.p_username as string),
  };
}

const usernameInput = () => screen.getByTestId('username-input');
const typeUsername = (text: string) => fireEvent.changeText(usernameInput(), text);
/**
 * The label changes while saving, so the pattern accepts both wordings and the same helper finds
 * the button before, during and after a save.
 */
const continueButton = () => screen.getByRole('button', { name: /^(Continuar|Guardando…)$/ });
/**
 * Reduces the three possible marks beside the input to a single word. The first one present wins,
 * and 'none' means that no mark is shown.
 */
const indicator = () =>
  ['username-checking', 'username-available', 'username-unavailable'].find(
    (id) => screen.queryByTestId(id) !== null,
  ) ?? 'none';
/**
 * The async act lets promises started by the fired timers run and the resulting state updates
 * reach the screen before the test goes on.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  signIn(ANA);
  // The toast store lives outside the rendered tree and outlasts a test, so a toast left visible
  // by one would otherwise spoil the checks for no toast in another.
  useToastStore.setState({ visible: false, message: '', variant: 'info' });
});
afterEach(() => {
  client?.clear();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SetupLocation: availability check', () => {
  it('two characters: no check and no indicator', async () => {
    const { checks } = await renderScreen();
    await typeUsername('an');
    expect(indicator()).toBe('none');
    // Two seconds is far beyond the 400 ms wait, so an empty list means that no check was
    // scheduled, not that it is still pending.
    await advance(2000);
    expect(checks()).toEqual([]);
    expect(indicator()).toBe('none');
  });

  it('a third character checks 400 ms after the last change; typing within the wait restarts it', async () => {
    const { checks } = await renderScreen();
    await typeUsername('ana');
    expect(indicator()).toBe('username-checking');
    await advance(399);
    expect(checks()).toEqual([]);
    // This change comes 399 ms after the first one. After another 399 ms, 798 ms have passed since
    // "ana" but only 399 since "anab", so nothing is sent; one more millisecond completes the wait
    // and only the latest text is checked.
    await typeUsername('anab');
    await advance(399);
    expect(checks()).toEqual([]);
    await advance(1);
    expect(checks()).toEqual(['anab']);
    await waitFor(() => expect(indicator()).toBe('username-available'));
  });

  it('a name with capitals is checked in lower case, but the form refuses it', async () => {
    const { checks } = await renderScreen();
    // Waiting for the location first means the button can be off only because of the name when
    // that is asserted below.
    await screen.findByTestId('location-resolved');
    await typeUsername('AnaB');
    await advance(400);
    expect(checks()).toEqual(['anab']);
    // The two rules are independent: the backend is asked about "anab" and finds it free, while
    // the form judges the text as typed and refuses its capitals.
    await waitFor(() => expect(indicator()).toBe('username-available'));
    expect(screen.getByText('Solo letras minúsculas, números, _ . -')).toBeTruthy();
    expect(continueButton()).toBeDisabled();
  });

  it('three characters with a trailing space: the check is skipped and the spinner stops', async () => {
    const { checks } = await renderScreen();
    // The raw text has three characters, enough to start the spinner, but only two remain without
    // the space. The check must then end the spinner itself, since no answer will arrive to do it.
    await typeUsername('ab ');
    expect(indicator()).toBe('username-checking');
    await advance(400);
    expect(checks()).toEqual([]);
    expect(indicator()).toBe('none');
  });

  // A reason the screen has no wording for falls back to the general message, as "whatever" shows.
  it.each([
    ['taken', 'Ya está en uso'],
    ['reserved', 'Ese nombre está reservado'],
    ['whatever', 'Username no disponible'],
  ])('unavailable as %s: a red cross and %p', async (reason, message) => {
    await renderScreen({ check: () => ({ data: { available: false, reason } }) });
    await typeUsername('admin');
    await advance(400);
    await waitFor(() => expect(indicator()).toBe('username-unavailable'));
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('a failed check reads "Error verificando disponibilidad" and keeps Continuar off', async () => {
    await renderScreen({ check: () => ({ error: { message: 'network down' } }) });
    await screen.findByTestId('location-resolved');
    await typeUsername('anabel');
    await advance(400);
    await screen.findByText('Error verificando disponibilidad');
    // A failed check says nothing about the name, so neither the tick nor the cross may appear.
    expect(indicator()).toBe('none');
    expect(continueButton()).toBeDisabled();
  });

  it('an answer about text the user has changed since is not shown', async () => {
    const late = deferred<Answer>();
    const { checks } = await renderScreen({
      check: (name) => (name === 'ana' ? late.promise : availableAnswer(name)),
    });
    await typeUsername('ana');
    await advance(400);
    // The check for "ana" is already under way when the text shrinks to "an". The late answer is
    // positive, so a tick would appear here if it were applied without comparing it to the current
    // text.
    await typeUsername('an');
    await act(async () => late.resolve({ data: { available: true, reason: null } }));
    expect(indicator()).toBe('none');
    expect(checks()).toEqual(['ana']);
  });

  it('leaving the screen cancels a pending check', async () => {
    const { checks } = await renderScreen();
    await typeUsername('anabel');
    await screen.unmount();
    // The wait was still running at the unmount, and a full second later it would long have fired.
    await advance(1000);
    expect(checks()).toEqual([]);
  });
});

describe('SetupLocation: saving', () => {
  // Brings the form to the point where Continuar may be pressed: location resolved, name typed and
  // first check answered. It needs a check handler that answers "available" the first time, and it
  // uses up that call, so the next check a test sees comes from the save. Omitting displayName
  // leaves that field untouched.
  async function fillIn(username: string, displayName?: string) {
    await screen.findByTestId('location-resolved');
    await typeUsername(username);
    if (displayName !== undefined) {
      await fireEvent.changeText(screen.getByTestId('display-name-input'), displayName);
    }
    await advance(400);
    await waitFor(() => expect(indicator()).toBe('username-available'));
  }

  it('Continuar waits for a location saved during this visit, even with one on the profile', async () => {
    // GPS is refused so that no location is resolved by itself, and the profile already holds one.
    // The name is brought to "available" before the button is examined, which leaves the location
    // as the reason it is off.
    await renderScreen({
      gps: 'refused',
      profile: { id: ANA, username: null, municipality_id: 2401 },
    });
    await screen.findByTestId('location-manual');
    await typeUsername('anabel');
    await advance(400);
    await waitFor(() => expect(indicator()).toBe('username-available'));
    expect(continueButton()).toBeDisabled();

    // Choosing by hand resolves the location.
    await waitFor(() => expect(screen.getByTestId('picker-state-field')).not.toBeDisabled());
    await fireEvent.press(screen.getByTestId('picker-state-field'));
    await fireEvent.press(await screen.findByText('Miranda'));
    // The municipality field opens up once a state has been chosen, so the test waits for it
    // instead of pressing straight away.
    await waitFor(() => expect(screen.getByTestId('picker-municipality-field')).not.toBeDisabled());
    await fireEvent.press(screen.getByTestId('picker-municipality-field'));
    await fireEvent.press(await screen.findByText('Chacao'));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmar ubicación' }));
    await screen.findByTestId('location-resolved');
    await waitFor(() => expect(continueButton()).not.toBeDisabled());
  });

  it('saves the name, checks it again, re-reads the profile and moves on', async () => {
    // Holding the update back keeps the screen in its saving state, long enough to see the changed
    // label and the disabled button.
    const update = deferred<Answer>();
    const { backend, checks } = await renderScreen({ onUpdate: () => update.promise });
    await fillIn('anabel', 'Ana Belén');
    expect(continueButton()).not.toBeDisabled();
    await fireEvent.press(continueButton());
    await screen.findByRole('button', { name: 'Guardando…' });
    expect(continueButton()).toBeDisabled();
    // The first entry comes from typing and the second from pressing Continuar.
    expect(checks()).toEqual(['anabel', 'anabel']);
    expect(backend.to('profiles').find((r) => r.update)?.update).toEqual({
      username: 'anabel',
      display_name: 'Ana Belén',
    });
    // The reads are counted while the update is still pending, so a higher count later can only
    // come from reads made after this point.
    const readsBefore = backend.to('profiles').filter((r) => !r.update).length;
    await act(async () => update.resolve({ data: { id: ANA, username: 'anabel' } }));
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(auth)/choose-album'));
    expect(backend.to('profiles').filter((r) => !r.update).length).toBeGreaterThan(readsBefore);
    // Invalidation is cleared by a successful fetch, so false here means the profile was really
    // read again and not just marked as stale.
    expect(client.getQueryState(profileKey(ANA))?.isInvalidated).toBe(false);
  });

  it('an empty display name saves the username as display name', async () => {
    const { backend } = await renderScreen({ onUpdate: () => ({ data: { id: ANA } }) });
    await fillIn('anabel');
    await fireEvent.press(continueButton());
    await waitFor(() => expect(mockReplace).toHaveBeenCalled());
    expect(backend.to('profiles').find((r) => r.update)?.update).toEqual({
      username: 'anabel',
      display_name: 'anabel',
    });
  });

  it('a name taken between the check and the save: the message, a red cross, no move', async () => {
    await renderScreen({
      // 23505 is the PostgreSQL code for a unique violation: both checks found the name free, yet
      // another row held it when the update ran. This is shown at the input and not as a toast.
      onUpdate: () => ({ error: { message: 'duplicate key value', code: '23505' } }),
    });
    await fillIn('anabel');
    await fireEvent.press(continueButton());
    await screen.findByText('Ese username acaba de ser tomado, elige otro');
    expect(indicator()).toBe('username-unavailable');
    expect(continueButton()).toBeDisabled();
    expect(mockReplace).not.toHaveBeenCalled();
    expect(useToastStore.getState().visible).toBe(false);
  });

  it('taken by the time of the save check: the reason, and no update', async () => {
    let calls = 0;
    const { backend } = await renderScreen({
      // The counter tells the two checks apart: the call made while typing finds 0 and answers
      // "available", and the one made by the save finds 1 and answers "taken".
      check: () =>
        calls++ === 0
          ? { data: { available: true, reason: null } }
          : { data: { available: false, reason: 'taken' } },
    });
    await fillIn('anabel');
    await fireEvent.press(continueButton());
    await screen.findByText('Ya está en uso');
    expect(backend.to('profiles').some((r) => r.update)).toBe(false);
  });

  it('the save check fails: nothing is shown and nothing is saved', async () => {
    let calls = 0;
    const { backend } = await renderScreen({
      check: () =>
        calls++ === 0 ? { data: { available: true } } : { error: { message: 'network down' } },
    });
    await fillIn('anabel');
    await fireEvent.press(continueButton());
    // The second call has to have happened and the button has to be usable again before the
    // absences below are checked; earlier they would hold merely because the save was still
    // running.
    await waitFor(() => expect(calls).toBe(2));
    await waitFor(() => expect(continueButton()).not.toBeDisabled());
    expect(backend.to('profiles').some((r) => r.update)).toBe(false);
    expect(screen.queryByText('network down')).toBeNull();
    expect(useToastStore.getState().visible).toBe(false);
  });

  it('any other save error is a toast with its message', async () => {
    await renderScreen({
      // This error carries no code, so it is not taken for a name conflict, and its own message is
      // passed on to the toast.
      onUpdate: () => ({ error: { message: 'El username no se puede cambiar' } }),
    });
    await fillIn('anabel');
    await fireEvent.press(continueButton());
    await waitFor(() => expect(useToastStore.getState().visible).toBe(true));
    expect(useToastStore.getState()).toMatchObject({
      message: 'El username no se puede cambiar',
      variant: 'error',
    });
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('a display name over 40 characters keeps Continuar off', async () => {
    await renderScreen();
    // 41 characters is one over the limit. fillIn has already secured the location and an
    // available username, so the display name alone keeps the button off.
    await fillIn('anabel', 'x'.repeat(41));
    expect(screen.getByText('Máximo 40 caracteres')).toBeTruthy();
    expect(continueButton()).toBeDisabled();
  });
});
