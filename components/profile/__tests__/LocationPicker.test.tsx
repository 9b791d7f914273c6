/*
 * Checks the location picker at two levels: its mode transitions as plain tables, then the
 * rendered component against a fake backend and a mocked device position. By default `beforeEach`
 * signs in, grants permission and supplies one position, so each test states just where it departs
 * from that. `renderPicker` seeds the place tables and one profile row, stores the query client in
 * the shared `client`, and returns the request log and the callback mock. The tests tell the
 * current mode by its test id, then look at what was sent to the backend and what was reported to
 * the caller.
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import type * as ExpoLocationSupport from '@/__tests__/support/expoLocation';
import {
  initialLocationMode,
  LocationPicker,
  nextLocationMode,
  type LocationEvent,
  type LocationMode,
  type LocationPickerProps,
} from '@/components/profile/LocationPicker';
import {
  deferred,
  fakeBackend,
  type Answer,
  type FakeBackendOptions,
} from '@/__tests__/support/fakeBackend';
import { renderScreen, signIn, untilSettled } from '@/__tests__/support/render';
import { useToastStore } from '@/stores/toast';
import { placesFixture, resolvedAt } from './fixtures';
import { ME } from '@/__tests__/support/people';

// The factory is hoisted above the imports and may not use imported values, so the shared mock is
// fetched inside it with `requireActual`. The import of `ExpoLocationSupport` is a type import: it
// gives this call its type and loads nothing at run time.
jest.mock('expo-location', () =>
  jest
    .requireActual<typeof ExpoLocationSupport>('@/__tests__/support/expoLocation')
    .expoLocationModule(),
);

const location = jest.mocked(Location);
/**
 * These numbers are passed through to the save request and compared there. Which municipality
 * results is decided by each test's fake answer, not by the coordinates.
 */
const CARACAS = { latitude: 10.5061, longitude: -66.9146 };

describe('nextLocationMode', () => {
  // Each row reads mode, event, next mode. `gps-failed` ends at the pickers while `gps-kept`
  // returns to the card, the two outcomes that the device tests further down check on the rendered
  // component.
  it.each<[LocationMode, LocationEvent, LocationMode]>([
    ['idle', 'gps-start', 'loading-gps'],
    ['loading-gps', 'gps-saved', 'resolved'],
    ['loading-gps', 'gps-failed', 'manual'],
    ['loading-gps', 'gps-kept', 'resolved'],
    ['resolved', 'change', 'manual'],
    ['resolved', 'gps-start', 'loading-gps'],
    ['manual', 'confirm-saved', 'resolved'],
    ['manual', 'confirm-failed', 'manual'],
    // Events that do not belong to a mode leave it alone.
    ['idle', 'change', 'idle'],
    ['manual', 'gps-saved', 'manual'],
    ['resolved', 'confirm-failed', 'resolved'],
    ['loading-gps', 'change', 'loading-gps'],
    ['manual', 'gps-kept', 'manual'],
  ])('%s + %s → %s', (mode, event, next) => {
    expect(nextLocationMode(mode, event)).toBe(next);
  });

  // The municipality decides: a country and region alone still start in idle, and adding 2401
  // starts on the card.
  it.each([
    [undefined, 'idle'],
    [{ country_code: 'VE', state_id: 24 }, 'idle'],
    [{ country_code: 'VE', state_id: 24, municipality_id: 2401 }, 'resolved'],
  ])('starts from %p as %s', (initial, mode) => {
    expect(initialLocationMode(initial)).toBe(mode);
  });
});

/**
 * Set by `renderPicker`; the transition tables above run without it.
 */
let client: QueryClient;

/**
 * `tables` is left out of the accepted options because the helper builds them itself. A test that
 * needs another profile row passes `profile`, which replaces the default one, a user with no
 * region or municipality names.
 */
async function renderPicker(
  props: LocationPickerProps = {},
  backendOptions: Omit<FakeBackendOptions, 'tables'> & {
    profile?: Record<string, unknown>;
  } = {},
) {
  const places = placesFixture();
  const backend = fakeBackend({
    ...backendOptions,
    tables: {
      ...places,
      profiles: [backendOptions.profile ?? { id: ME, states: null, municipalities: null }],
    },
  });
  // `props` is spread after this mock, so a test that passes its own callback replaces it, and the
  // returned mock then stays uncalled.
  const onLocationResolved = jest.fn();
  client = (
    await renderScreen(<LocationPicker onLocationResolved={onLocationResolved} {...props} />)
  ).client;
  return { backend, onLocationResolved };
}

/** Opens a picker's sheet and taps the option with that text. */
async function choose(picker: 'country' | 'state' | 'municipality', option: string) {
  // A field can be disabled while it has nothing to offer, and a press on it would be ignored.
  // Waiting here makes the steps safe to chain, such as choosing a municipality right after its
  // region.
  await waitFor(() => expect(screen.getByTestId(`picker-${picker}-field`)).not.toBeDisabled());
  await fireEvent.press(screen.getByTestId(`picker-${picker}-field`));
  // `findByText` waits for the option and fails if several elements match, so the text must be
  // exact, flag included: "🇨🇴 Colombia", not "Colombia".
  await fireEvent.press(await screen.findByText(option));
}

/**
 * The text on the closed field, which is either the chosen option or a prompt such as
 * "Selecciona…".
 */
const valueOf = (picker: string) => screen.getByTestId(`picker-${picker}-value`);
/**
 * Finds the button by its resting label. During a save the label is "Guardando…" and this lookup
 * throws, which a test can use to wait for the save to end.
 */
const confirmButton = () => screen.getByRole('button', { name: 'Confirmar ubicación' });

beforeEach(() => {
  jest.clearAllMocks();
  signIn(ME);
  // Set again before each test, because several tests replace the permission or position answer
  // with a refusal or a failure.
  location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
  location.getCurrentPositionAsync.mockResolvedValue({ coords: CARACAS } as never);
});
// The `?.` is for the transition tests, which render nothing and may run before any client exists.
afterEach(() => {
  client?.clear();
  jest.restoreAllMocks();
});

describe('LocationPicker: device position', () => {
  // Inner hooks run before the outer `afterEach`, so the client is handed to `untilSettled` before
  // its cache is cleared.
  afterEach(() => untilSettled(client));

  it('refused: the three pickers show at once, with Venezuela chosen, and no message', async () => {
    // Has to be set before the render, since the automatic request goes out without any press.
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const { backend, onLocationResolved } = await renderPicker({ autoRequestGps: true });
    await screen.findByTestId('location-manual');
    await waitFor(() => expect(valueOf('country')).toHaveTextContent('🇻🇪 Venezuela'));
    expect(valueOf('state')).toHaveTextContent('Selecciona…');
    // This prompt differs from the region's "Selecciona…" because a municipality cannot be picked
    // until a region is known.
    expect(valueOf('municipality')).toHaveTextContent('Primero elige estado');
    expect(screen.queryByText('📍 Usar mi ubicación actual')).toBeNull();
    // A refusal ends the flow at the first step: no position is read, and therefore nothing is
    // saved or reported.
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(backend.to('rpc:set_profile_location_by_gps')).toHaveLength(0);
    expect(onLocationResolved).not.toHaveBeenCalled();
  });

  it('granted: detects, saves the point, reports the result and shows the place', async () => {
    // Keeps the position pending so that the detecting text can be observed; a position given at
    // once could move on before the check.
    const position = deferred<unknown>();
    location.getCurrentPositionAsync.mockReturnValue(position.promise as never);
    const place = resolvedAt(2401);
    const { backend, onLocationResolved } = await renderPicker(
      { autoRequestGps: true },
      { rpc: { set_profile_location_by_gps: () => ({ data: place }) } },
    );
    expect(await screen.findByText('Detectando tu ubicación…')).toBeTruthy();
    await act(async () => position.resolve({ coords: CARACAS }));

    await screen.findByTestId('location-resolved');
    // 3 is the value of `Accuracy.Balanced` in expo-location.
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
    expect(backend.to('rpc:set_profile_location_by_gps')[0].params).toEqual({
      p_lat: CARACAS.latitude,
      p_lng: CARACAS.longitude,
    });
    // The caller receives the backend's answer as it came, not something rebuilt from the
    // coordinates.
    expect(onLocationResolved).toHaveBeenCalledWith(place);
    // Until the profile is re-read with the new place, the card has only the fallback names.
    expect(screen.getByText('Municipio')).toBeTruthy();
    expect(screen.getByText('Estado')).toBeTruthy();
    // The re-read profile carries the names the backend derived.
    backend.tables.profiles[0].municipalities = {
      id: 2401,
      name: 'Libertador',
      slug: 'libertador',
    };
    // With the municipality set just above, this makes the stored row look as it would after the
    // save. The component cannot see it until the queries are invalidated.
    backend.tables.profiles[0].states = { id: 24, name: 'Distrito Capital', slug: 'x' };
    // Without a key, this marks every query as stale and refetches those in use, the profile among
    // them.
    await act(() => client.invalidateQueries());
    await screen.findByText('Libertador');
    expect(screen.getByText('Distrito Capital')).toBeTruthy();
  });

  it.each([
    ['the position cannot be read', { position: new Error('unavailable') }],
    ['the save fails', { save: { error: { message: 'No encontramos un municipio cercano' } } }],
  ])('%s: manual choice, without a message', async (_n, failure) => {
    // Each case has one of two keys, and that key picks the step that breaks. For `position` the
    // save would have succeeded, so reaching the manual pickers can only be due to the unread
    // position.
    if ('position' in failure) location.getCurrentPositionAsync.mockRejectedValue(failure.position);
    const { onLocationResolved } = await renderPicker(
      { autoRequestGps: true },
      {
        rpc: {
          set_profile_location_by_gps: () =>
            'save' in failure ? failure.save : { data: resolvedAt(2401) },
        },
      },
    );
    await screen.findByTestId('location-manual');
    // The pattern covers the texts of both failures, so neither the device error nor the backend's
    // may reach the screen.
    expect(screen.queryByText(/municipio cercano|unavailable/)).toBeNull();
    expect(onLocationResolved).not.toHaveBeenCalled();
  });

  it('without the automatic request it waits in idle, offering the device position', async () => {
    const { backend } = await renderPicker(
      {},
      { rpc: { set_profile_location_by_gps: () => ({ data: resolvedAt(2401) }) } },
    );
    // Idle already shows the country field with its default, next to the button for the device
    // position.
    await screen.findByTestId('location-idle');
    await waitFor(() => expect(valueOf('country')).toHaveTextContent('🇻🇪 Venezuela'));
    // Checked before the press, so the single request counted at the end must come from the
    // button.
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    // Regions are only read in manual mode.
    expect(backend.to('states')).toHaveLength(0);
    await fireEvent.press(screen.getByText('📍 Usar mi ubicación actual'));
    await screen.findByTestId('location-resolved');
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('the automatic request runs once: "Cambiar" then back does not ask again', async () => {
    await renderPicker(
      { autoRequestGps: true },
      { rpc: { set_profile_location_by_gps: () => ({ data: resolvedAt(2401) }) } },
    );
    await screen.findByTestId('location-resolved');
    await fireEvent.press(screen.getByText('Cambiar'));
    await screen.findByTestId('location-manual');
    // Still one request after the move from the card to the pickers: a change of mode does not
    // start the automatic request again.
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('"Usar GPS" on the resolved card runs the device flow again', async () => {
    const { backend } = await renderPicker(
      { initialLocation: { country_code: 'VE', state_id: 24, municipality_id: 2401 } },
      { rpc: { set_profile_location_by_gps: () => ({ data: resolvedAt(2401) }) } },
    );
    await screen.findByTestId('location-resolved');
    await fireEvent.press(screen.getByText('Usar GPS'));
    // The card is already on screen before the press, so waiting for it alone would prove nothing.
    // The recorded save shows that the device flow ran, and the card is looked for after that.
    await waitFor(() => expect(backend.to('rpc:set_profile_location_by_gps')).toHaveLength(1));
    await screen.findByTestId('location-resolved');
  });
});

describe('LocationPicker: "Usar GPS" from a saved place that fails', () => {
  afterEach(() => untilSettled(client));

  // Carries the names as well as the ids, because the default profile row has none. "Chacao" and
  // "Miranda" on the card can therefore come from here.
  const saved = {
    country_code: 'VE',
    state_id: 15,
    municipality_id: 1502,
    state_name: 'Miranda',
    municipality_name: 'Chacao',
  };

  // `as const` keeps the second column as three literal values, so the comparisons below are
  // checked against exactly those.
  it.each([
    ['permission refused', 'refused'],
    ['the position cannot be read', 'unavailable'],
    ['the save fails', 'not saved'],
  ] as const)('%s: the card stays and says so', async (_n, failure) => {
    // The three failures stop the flow at successive steps: before the position is read, before
    // the save, and at the save itself. That is why the number of save requests expected at the
    // end is 0, 0 and 1.
    if (failure === 'refused') {
      location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    }
    if (failure === 'unavailable') location.getCurrentPositionAsync.mockRejectedValue(new Error());
    const { backend, onLocationResolved } = await renderPicker(
      { initialLocation: saved },
      {
        rpc: {
          set_profile_location_by_gps: () =>
            failure === 'not saved'
              ? { error: { message: 'No encontramos un municipio cercano' } }
              : { data: resolvedAt(2401) },
        },
      },
    );
    await screen.findByTestId('location-resolved');
    await fireEvent.press(screen.getByText('Usar GPS'));
    await waitFor(() => expect(useToastStore.getState().visible).toBe(true));
    // One fixed sentence covers all three failures, and the backend's own message is not passed
    // on.
    expect(useToastStore.getState()).toMatchObject({
      message: 'No pudimos usar tu ubicación; mantenemos la que tenías.',
      variant: 'error',
    });
    expect(screen.getByTestId('location-resolved')).toBeTruthy();
    expect(screen.getByText('Chacao')).toBeTruthy();
    expect(screen.getByText('Miranda')).toBeTruthy();
    expect(screen.queryByTestId('location-manual')).toBeNull();
    // The place has not changed, so the caller must not be told that it was resolved anew.
    expect(onLocationResolved).not.toHaveBeenCalled();
    expect(backend.to('rpc:set_profile_location_by_gps')).toHaveLength(
      failure === 'not saved' ? 1 : 0,
    );
  });

  // The counterpart of the cases above: with no saved place there is no card to keep, so the
  // pickers themselves are the answer to the refusal.
  it('with no place yet, a refusal still falls back to the pickers without a message', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await renderPicker({});
    await screen.findByTestId('location-idle');
    await fireEvent.press(screen.getByText('📍 Usar mi ubicación actual'));
    await screen.findByTestId('location-manual');
    expect(useToastStore.getState().visible).toBe(false);
  });
});

describe('LocationPicker: manual choice', () => {
  afterEach(() => untilSettled(client));

  // Reaches manual mode by refusing the automatic request, which needs no position or save answer.
  // The options type is taken from `renderPicker`, so both helpers accept the same settings.
  async function toManual(options: Parameters<typeof renderPicker>[1] = {}) {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const rendered = await renderPicker({ autoRequestGps: true }, options);
    await screen.findByTestId('location-manual');
    return rendered;
  }

  it('offers only active countries, a flagless one by name alone', async () => {
    await toManual();
    await waitFor(() => expect(valueOf('country')).toHaveTextContent('🇻🇪 Venezuela'));
    await fireEvent.press(screen.getByTestId('picker-country-field'));
    expect(screen.getByText('Selecciona tu país')).toBeTruthy();
    expect(screen.getByText('Aruba')).toBeTruthy();
    expect(screen.getByText('🇨🇴 Colombia')).toBeTruthy();
    // A pattern instead of the exact name, so that Brasil would be caught with a flag in front of
    // it too.
    expect(screen.queryByText(/Brasil/)).toBeNull();
  });

  it('a new country clears region and municipality; a new region clears the municipality', async () => {
    await toManual();
    await choose('state', 'Miranda');
    await choose('municipality', 'Baruta');
    expect(valueOf('municipality')).toHaveTextContent('Baruta');
    // Confirming is possible once a municipality is chosen; country and region alone do not enable
    // it.
    expect(confirmButton()).not.toBeDisabled();

    await choose('state', 'Distrito Capital');
    expect(valueOf('state')).toHaveTextContent('Distrito Capital');
    // "Baruta" belongs to Miranda. Had it stayed after the move to Distrito Capital, confirming
    // would have saved a municipality outside the region shown.
    expect(valueOf('municipality')).toHaveTextContent('Selecciona…');
    expect(confirmButton()).toBeDisabled();

    // Fills the last field again, so that the change of country has both a region and a
    // municipality to clear.
    await choose('municipality', 'Libertador');
    await choose('country', '🇨🇴 Colombia');
    expect(valueOf('country')).toHaveTextContent('🇨🇴 Colombia');
    expect(valueOf('state')).toHaveTextContent('Selecciona…');
    // The prompt goes back to asking for a region, where the change of region above led to
    // "Selecciona…". The two texts separate "no region yet" from "region chosen, municipality
    // open".
    expect(valueOf('municipality')).toHaveTextContent('Primero elige estado');
    expect(screen.getByTestId('picker-municipality-field')).toBeDisabled();
    expect(confirmButton()).toBeDisabled();
    // The new country's regions are offered.
    await waitFor(() => expect(screen.getByTestId('picker-state-field')).not.toBeDisabled());
    await fireEvent.press(screen.getByTestId('picker-state-field'));
    expect(await screen.findByText('Antioquia')).toBeTruthy();
    // The old country's regions must be gone from the sheet, not merely joined by the new ones.
    expect(screen.queryByText('Miranda')).toBeNull();
  });

  it('a region with no municipalities opens a sheet that says so', async () => {
    await toManual();
    await choose('state', 'Vacío');
    // The field becomes enabled even though this region has no municipalities. It is the chosen
    // region that unlocks it, and the empty list is explained inside the sheet.
    await waitFor(() => expect(screen.getByTestId('picker-municipality-field')).not.toBeDisabled());
    await fireEvent.press(screen.getByTestId('picker-municipality-field'));
    expect(screen.getByText('Selecciona tu municipio')).toBeTruthy();
    expect(screen.getByText('No hay opciones disponibles')).toBeTruthy();
  });

  it('confirming saves the municipality, reads "Guardando…" meanwhile, and resolves', async () => {
    // Leaves the save open so that the busy label and the disabled button can be checked before
    // the answer arrives.
    const answer = deferred<Answer>();
    const { backend, onLocationResolved } = await toManual({
      rpc: { set_profile_location_by_municipality: () => answer.promise },
    });
    await choose('state', 'Miranda');
    await choose('municipality', 'Chacao');
    await fireEvent.press(confirmButton());
    const busy = await screen.findByRole('button', { name: 'Guardando…' });
    expect(busy).toBeDisabled();
    // The municipality's id is sent by itself; the chosen country and region are not part of the
    // request.
    expect(backend.to('rpc:set_profile_location_by_municipality')[0].params).toEqual({
      p_municipality_id: 1502,
    });
    await act(async () => answer.resolve({ data: resolvedAt(1502) }));
    await screen.findByTestId('location-resolved');
    expect(onLocationResolved).toHaveBeenCalledWith(resolvedAt(1502));
  });

  it('a failed confirm shows nothing and keeps the choice', async () => {
    const { onLocationResolved } = await toManual({
      rpc: {
        set_profile_location_by_municipality: () => ({ error: { message: 'Municipio no válido' } }),
      },
    });
    await choose('state', 'Miranda');
    await choose('municipality', 'Chacao');
    await fireEvent.press(confirmButton());
    // The helper looks for the resting label, so this wait passes once the save has ended and the
    // button can be pressed again for another try.
    await waitFor(() => expect(confirmButton()).not.toBeDisabled());
    expect(screen.getByTestId('location-manual')).toBeTruthy();
    // The choice survives the failure, so the user can confirm again without going through the
    // three pickers.
    expect(valueOf('municipality')).toHaveTextContent('Chacao');
    expect(screen.queryByText('Municipio no válido')).toBeNull();
    expect(onLocationResolved).not.toHaveBeenCalled();
  });

  it('from an initial location: resolved with its names; "Cambiar" keeps country and region', async () => {
    await renderPicker({
      initialLocation: {
        country_code: 'VE',
        state_id: 15,
        municipality_id: 1501,
        state_name: 'Miranda',
        municipality_name: 'Baruta',
      },
    });
    await screen.findByTestId('location-resolved');
    expect(screen.getByText('Baruta')).toBeTruthy();
    expect(screen.getByText('Miranda')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cambiar'));
    await screen.findByTestId('location-manual');
    // The region's name appears once its list has been read for the manual mode, hence the wait.
    await waitFor(() => expect(valueOf('state')).toHaveTextContent('Miranda'));
    expect(valueOf('country')).toHaveTextContent('🇻🇪 Venezuela');
    // The starting municipality, 1501, is dropped on purpose of the change: region 15 stays
    // selected, and a municipality has to be picked again before confirming is possible.
    expect(valueOf('municipality')).toHaveTextContent('Selecciona…');
    expect(confirmButton()).toBeDisabled();
  });
});
