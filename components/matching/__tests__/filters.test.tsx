/*
 * Covers the match filter in two parts: how a filter becomes query options and cache keys, and
 * what happens when the user presses the nearby chip. For the second part `Harness` joins the
 * `useMatchFilter` hook to the chips, and `renderFilters` mounts it with a chosen profile and an
 * answer for storing the GPS position. Without a municipality the path runs through permission,
 * device position and storing, and the filter changes after all of them succeed. Device location
 * is mocked, with granted permission and a fixed position set again before each test.
 */
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import type * as ExpoLocationSupport from '@/__tests__/support/expoLocation';
import { Text, View } from 'react-native';
import { FilterChips } from '@/components/matching/FilterChips';
import {
  filterOptions,
  LOCATION_FAILED,
  NEAR_RADIUS_M,
  type MatchFilter,
} from '@/components/matching/filters';
import { useMatchFilter } from '@/components/matching/useMatchFilter';
import { gtsMatchesKey, matchesKey } from '@/data/matches';
import { useProfile } from '@/data/profile';
import { useSessionStore } from '@/stores/session';
import { deferred, fakeBackend, type Answer, type Handler } from '@/__tests__/support/fakeBackend';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';
import { ME } from '@/__tests__/support/people';

// Jest moves this call above the imports, so the factory loads the helper itself instead of using
// an imported name.
jest.mock('expo-location', () =>
  jest
    .requireActual<typeof ExpoLocationSupport>('@/__tests__/support/expoLocation')
    .expoLocationModule(),
);

const location = jest.mocked(Location);

// One set of options feeds both caches, so the keys for matches and offers are checked together.
// "near" drops the state even though 15 is known, because radius and state are alternatives. The
// literal 10000 in one row also pins the value of `NEAR_RADIUS_M`, which the neighbouring row uses
// by name.
describe('filterOptions', () => {
  it.each<[MatchFilter, number | null, readonly unknown[], readonly unknown[]]>([
    [
      'all',
      15,
      ['matches', ME, null, null, null, 20],
      ['gts-matches', ME, null, null, null, null, 20],
    ],
    [
      'near',
      15,
      ['matches', ME, null, null, NEAR_RADIUS_M, 20],
      ['gts-matches', ME, null, null, 10000, null, 20],
    ],
    [
      'state',
      15,
      ['matches', ME, 15, null, null, 20],
      ['gts-matches', ME, 15, null, null, null, 20],
    ],
    // Without a state "Mi estado" is the same entry as "Todos".
    [
      'state',
      null,
      ['matches', ME, null, null, null, 20],
      ['gts-matches', ME, null, null, null, null, 20],
    ],
  ])('%s with state %p', (filter, stateId, trayKey, gtsKey) => {
    const options = filterOptions(filter, stateId);
    expect(matchesKey(ME, options)).toEqual(trayKey);
    expect(gtsMatchesKey(ME, options)).toEqual(gtsKey);
  });
});

/** The chips with the filter they have selected, as the home and the offers screen use them. */
function Harness() {
  const { filter, busy, change } = useMatchFilter();
  // Read here so that "perfil leído" appears once the profile has loaded, which gives a test
  // something to wait for.
  const profile = useProfile(useSessionStore((s) => s.user?.id)).data;
  return (
    <View>
      {profile ? <Text>perfil leído</Text> : null}
      <FilterChips value={filter} busy={busy} onChange={(key) => void change(key)} />
      <Text testID="selected">{filter}</Text>
    </View>
  );
}

let client: QueryClient;

/**
 * `RESOLVED` is declared further down, which works because the default handler reads it when it is
 * called, long after the module has loaded. Fields in `profile` override the empty place values of
 * the row.
 */
async function renderFilters(
  profile: Record<string, unknown>,
  gps: Handler = () => ({ data: RESOLVED }),
) {
  const backend = fakeBackend({
    tables: { profiles: [{ id: ME, states: null, municipalities: null, ...profile }] },
    rpc: { set_profile_location_by_gps: gps },
  });
  const rendered = await renderRoutes(
    { filters: Harness, 'modal/edit-profile': stub('editar perfil') },
    '/filters',
    { retry: false },
  );
  client = rendered.client;
  return backend;
}

/**
 * What the backend answers once it has matched the coordinates to a state and a municipality.
 */
const RESOLVED = {
  country_code: 'VE',
  country_name: 'Venezuela',
  state_id: 24,
  state_name: 'Distrito Capital',
  municipality_id: 2401,
  municipality_name: 'Libertador',
};

const selected = () => screen.getByTestId('selected');
const nearChip = () => screen.getByTestId('filter-near');

// Clearing the mocks forgets recorded calls but keeps their behaviour, so a refusal or a failed
// position set by one test would leak into the next. Setting both results again here prevents
// that.
beforeEach(() => {
  jest.clearAllMocks();
  signIn(ME);
  location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: 10.5, longitude: -66.9 },
  } as never);
});
// The router's render switches to fake timers; the settling wait needs the real ones.
settleCacheAfterEach(() => client, { realTimers: true });

describe('the nearby filter', () => {
  it('with a municipality switches at once, without asking the device', async () => {
    await renderFilters({ municipality_id: 2401, state_id: 24 });
    // The decision depends on the stored municipality, so the press waits until the profile is
    // there.
    await screen.findByText('perfil leído');
    await fireEvent.press(nearChip());
    // Checked without waiting: the switch must be complete as soon as the press has been handled.
    expect(selected()).toHaveTextContent('near');
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('without one stores the device position first, with the chips disabled meanwhile', async () => {
    // Keeps the storing call open, so the state in between can be examined.
    const answer = deferred<Answer>();
    const backend = await renderFilters({ municipality_id: null }, () => answer.promise);
    await fireEvent.press(nearChip());
    await waitFor(() => expect(backend.to('rpc:set_profile_location_by_gps')).toHaveLength(1));
    expect(backend.to('rpc:set_profile_location_by_gps')[0].params).toEqual({
      p_lat: 10.5,
      p_lng: -66.9,
    });
    // While the position is being stored, the other chips are blocked too, the nearby chip does
    // not show its usual label, and the selection is still "all". It moves to "near" only after
    // the answer.
    expect(screen.getByTestId('filter-all')).toBeDisabled();
    expect(screen.queryByText('Cerca (10 km)')).toBeNull();
    expect(selected()).toHaveTextContent('all');

    answer.resolve({ data: RESOLVED });
    await waitFor(() => expect(selected()).toHaveTextContent('near'));
    expect(screen.getByTestId('filter-all')).not.toBeDisabled();
  });

  it('refused permission, then "Cancelar": the filter stays and nothing opens', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const backend = await renderFilters({ municipality_id: null });
    // Starts from "state" rather than the default, so that keeping the filter can be told apart
    // from resetting it to "all".
    await fireEvent.press(screen.getByTestId('filter-state'));
    await fireEvent.press(nearChip());
    expect(await screen.findByText('Ubicación necesaria')).toBeTruthy();
    expect(
      screen.getByText(
        'Para filtrar por cercanía necesitamos tu ubicación. ¿Quieres configurarla en tu perfil?',
      ),
    ).toBeTruthy();
    // The chips stay disabled while the question is open.
    expect(screen.getByTestId('filter-all')).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.getByTestId('filter-all')).not.toBeDisabled());
    expect(selected()).toHaveTextContent('state');
    expect(currentPath()).toBe('/filters');
    // A refusal ends the path before the position is read or stored. It is also not reported as a
    // failure, hence no error toast.
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(backend.to('rpc:set_profile_location_by_gps')).toHaveLength(0);
    expect(screen.queryByText(LOCATION_FAILED)).toBeNull();
  });

  // The same refusal with the other answer: the question leads to the profile, where a location
  // can be set by hand.
  it('refused permission, then "Configurar": opens the profile editing', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await renderFilters({ municipality_id: null });
    await fireEvent.press(nearChip());
    await fireEvent.press(await screen.findByRole('button', { name: 'Configurar' }));
    expect(await screen.findByText('pantalla editar perfil')).toBeTruthy();
  });

  // The path can break at two points after permission is granted: reading the position on the
  // device, or storing it in the backend. Both must end the same way, with the toast shown, "all"
  // still selected and the chip usable again for another attempt.
  it.each<[string, () => void, Handler]>([
    [
      'the position cannot be read',
      () => location.getCurrentPositionAsync.mockRejectedValue(new Error('no fix')),
      () => ({ data: RESOLVED }),
    ],
    [
      'the position is not stored',
      () => undefined,
      () => ({ error: { message: 'fuera de cobertura' } }),
    ],
  ])('%s: the error toast, the filter unchanged', async (_name, arrange, gps) => {
    // Runs after `beforeEach`, so a rejected position replaces the default one, and before the
    // press that uses it.
    arrange();
    await renderFilters({ municipality_id: null }, gps);
    await fireEvent.press(nearChip());
    expect(await screen.findByText(LOCATION_FAILED)).toBeTruthy();
    expect(selected()).toHaveTextContent('all');
    expect(nearChip()).not.toBeDisabled();
  });
});
