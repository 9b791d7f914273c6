/*
 * Checks the offers screen from the outside, by mounting it in a router over a fake backend. Each
 * screen test hands renderGts a handler that answers the offers call, then looks at the rendered
 * text, the current path and the recorded call parameters. The query client of the latest render
 * is kept in a shared variable, which the clean-up after each test and some of the tests read, so
 * renderGts has to run first. The title helper is tested on its own, without rendering.
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { GtsScreen, OFFERS_FAILED } from '@/components/matching/GtsScreen';
import { offererTitle } from '@/components/matching/GtsRow';
import type { GtsMatch } from '@/data/matches';
import { fakeBackend, type Handler } from '@/__tests__/support/fakeBackend';
import { hostsOfType } from '@/__tests__/support/host';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { ANA, LUIS, ME, myProfile } from './fixtures';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';

/**
 * A complete offer with the overrides spread last, so an explicit null replaces the default
 * instead of falling back to it.
 */
const offer = (over: Partial<GtsMatch> = {}): GtsMatch => ({
  offer_id: 1,
  offerer_id: ANA,
  offerer_username: 'anabel',
  offerer_name: 'Ana Belén',
  offerer_avatar: null,
  dist_meters: 2300,
  offering_code: 'ARG10',
  offering_sticker_id: 10,
  wanted_code: 'BRA7',
  wanted_sticker_id: 107,
  created_at: '2026-03-01T10:00:00Z',
  ...over,
});

// The overrides are applied to the default offer, which has both names: clearing the username
// leaves "Ana Belén", and clearing both leaves the generic title.
it.each([
  ['a username wins over the name', {}, '@anabel'],
  ['the name without a username', { offerer_username: null }, 'Ana Belén'],
  ['neither', { offerer_username: null, offerer_name: null }, 'Coleccionista'],
  ['an empty username counts as none', { offerer_username: '' }, 'Ana Belén'],
])('offer title: %s', (_name, over, title) => {
  expect(offererTitle(offer(over))).toBe(title);
});

/**
 * Assigned by renderGts. The clean-up below is registered before any render, so it takes a
 * function that reads the variable later instead of its value at that time.
 */
let client: QueryClient;

/**
 * The two stubs give the screen somewhere to go: the home tab and a partner's detail. Retries are
 * off, so a failed call shows as an error at once and the number of calls stays exact.
 */
async function renderGts(offers: Handler, profile = myProfile()) {
  const backend = fakeBackend({
    tables: { profiles: [profile] },
    rpc: { find_gts_matches: offers },
  });
  const rendered = await renderRoutes(
    { gts: GtsScreen, '(tabs)/index': stub('inicio'), 'match/[partnerId]': stub('detalle') },
    '/gts',
    { retry: false },
  );
  client = rendered.client;
  return backend;
}

/**
 * Parameters of the offers calls in the order they were made, so the length tells how many
 * requests went out.
 */
const gtsCalls = (backend: ReturnType<typeof fakeBackend>) =>
  backend.to('rpc:find_gts_matches').map((r) => r.params);

// Runs before any render, because the user id expected in the calls is that of the signed-in
// session.
beforeEach(() => signIn(ME));
// The router's render switches to fake timers; the settling wait needs the real ones.
settleCacheAfterEach(() => client, { realTimers: true });

describe('GtsScreen', () => {
  it('lists the offers with handle, distance and both codes; a row opens the offerer', async () => {
    // Both offers share the default codes, which is why each code is expected twice below. The
    // second has no distance.
    const backend = await renderGts(() => ({
      data: [
        offer(),
        offer({ offer_id: 2, offerer_id: LUIS, offerer_username: 'luis', dist_meters: null }),
      ],
    }));
    expect(await screen.findByText('@anabel')).toBeTruthy();
    expect(screen.getByText('Ofertas GTS')).toBeTruthy();
    // Only the offer with a distance shows a second line.
    expect(screen.getAllByText(/ k?m$/)).toHaveLength(1);
    // 2300 metres divided by 1000, with one decimal.
    expect(screen.getByText('2.3 km')).toBeTruthy();
    expect(screen.getAllByText('ARG10')).toHaveLength(2);
    expect(screen.getAllByText('BRA7')).toHaveLength(2);
    expect(hostsOfType('RCTRefreshControl')).toHaveLength(1);
    // "Todos" leaves radius and album to the backend.
    expect(gtsCalls(backend)).toEqual([
      { p_user_id: ME, p_state_id: null, p_municipality_id: null, p_limit: 20 },
    ]);

    // The row is found by its offer id, but the path must end in the offerer's id, so mixing up
    // the two would fail here.
    await fireEvent.press(screen.getByTestId('offer-2'));
    await waitFor(() => expect(currentPath()).toBe(`/match/${LUIS}`));
  });

  it('"Cerca (10 km)" sends the radius; "Mi estado" the state, still without a radius', async () => {
    const backend = await renderGts(() => ({ data: [offer()] }));
    await screen.findByText('@anabel');
    await fireEvent.press(screen.getByTestId('filter-near'));
    // Waiting for each call before the next press fixes the order of the recorded calls.
    await waitFor(() => expect(gtsCalls(backend)).toHaveLength(2));
    await fireEvent.press(screen.getByTestId('filter-state'));
    await waitFor(() => expect(gtsCalls(backend)).toHaveLength(3));
    expect(gtsCalls(backend).slice(1)).toEqual([
      { p_user_id: ME, p_state_id: null, p_municipality_id: null, p_radius_m: 10000, p_limit: 20 },
      { p_user_id: ME, p_state_id: 24, p_municipality_id: null, p_limit: 20 },
    ]);
  });

  it('"Mi estado" without a state shows the cached offers of "Todos" and asks nothing', async () => {
    const backend = await renderGts(() => ({ data: [offer()] }), myProfile({ state_id: null }));
    await screen.findByText('@anabel');
    // The first load must be over before the press; otherwise a request still running could be
    // confused with one the filter started.
    await waitFor(() => expect(client.isFetching()).toBe(0));
    await fireEvent.press(screen.getByTestId('filter-state'));
    expect(screen.getByText('@anabel')).toBeTruthy();
    await waitFor(() => expect(client.isFetching()).toBe(0));
    // Still the single call of the first load, checked after the cache has gone quiet again.
    expect(gtsCalls(backend)).toHaveLength(1);
  });

  it('a failed refresh replaces the shown offers by the red text; pressing it brings them back', async () => {
    let round = 0;
    // The counter goes up before it is compared: call 1 returns the offer, call 2 fails and call 3
    // returns it again. A retry would use up call 3 and hide the error.
    await renderGts(() => (++round === 2 ? { error: { message: 'caído' } } : { data: [offer()] }));
    await screen.findByText('@anabel');
    // The key matches by prefix, so the query is refetched whatever filter values follow it. This
    // is call 2.
    await act(() => client.refetchQueries({ queryKey: ['gts-matches'] }));
    expect(await screen.findByText(OFFERS_FAILED)).toBeTruthy();
    expect(screen.queryByText('@anabel')).toBeNull();
    // Pressing the error text makes call 3, which succeeds.
    await fireEvent.press(screen.getByText(OFFERS_FAILED));
    expect(await screen.findByText('@anabel')).toBeTruthy();
  });

  it('without offers: the empty state, with nothing to pull', async () => {
    await renderGts(() => ({ data: [] }));
    expect(await screen.findByText('No hay ofertas GTS')).toBeTruthy();
    expect(
      screen.getByText(
        'Cuando otros coleccionistas publiquen ofertas que coincidan con tu álbum, aparecerán aquí.',
      ),
    ).toBeTruthy();
    // The counterpart of the first test, where a list with rows has exactly one refresh control.
    expect(hostsOfType('RCTRefreshControl')).toHaveLength(0);
  });

  // The router starts directly at /gts, so there is no earlier screen to return to and the button
  // has to fall back to the home stub.
  it('back without history goes to the home tab', async () => {
    await renderGts(() => ({ data: [] }));
    await screen.findByText('No hay ofertas GTS');
    await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByText('pantalla inicio')).toBeTruthy();
  });
});
