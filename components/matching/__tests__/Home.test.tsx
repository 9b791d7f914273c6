/*
 * Mounts the matching home on a fake backend with stub screens around it, and checks banner titles
 * and partner texts directly as functions. `renderHome` turns its options into table rows and a
 * match handler, opens `/home` and leaves the query client in the shared `client`, which the
 * cleanup after a test reads. From there a test presses elements and compares what is on screen,
 * which requests the backend recorded and where the router stands. Sign-in has to come before
 * rendering, because the match request carries the user's id.
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { chatsTitle, receivedTitle, sentTitle } from '@/components/matching/Banners';
import { Home, MATCHES_FAILED } from '@/components/matching/Home';
import { partnerLocationLine, partnerTitle } from '@/components/matching/partner';
import { deferred, fakeBackend, type Answer, type Handler } from '@/__tests__/support/fakeBackend';
import { currentParams, currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { ANA, conversation, LUIS, ME, myProfile, partner, trade } from './fixtures';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';

// The 11 row guards the plural rule: a check on the last digit alone would treat 11 like 1 and
// give the singular.
describe('banner titles', () => {
  it.each([
    [1, 'Tienes 1 solicitud de intercambio', '1 solicitud enviada', '1 chat activo'],
    [2, 'Tienes 2 solicitudes de intercambio', '2 solicitudes enviadas', '2 chats activos'],
    [11, 'Tienes 11 solicitudes de intercambio', '11 solicitudes enviadas', '11 chats activos'],
  ])('%p', (n, received, sent, chats) => {
    expect([receivedTitle(n), sentTitle(n), chatsTitle(n)]).toEqual([received, sent, chats]);
  });
});

// Place and distance fall back separately. Without a municipality the state stands alone, and
// without both the placeholder still keeps a known distance. The fixture's 1500 m reads "1.5 km",
// while 850.4 m stays in metres and is rounded to "850 m".
describe('a partner row', () => {
  it.each([
    ['municipality and state, with a distance', {}, 'Chacao, Miranda • 1.5 km'],
    ['the state alone', { partner_municipality: null }, 'Miranda • 1.5 km'],
    [
      'no place and no distance',
      { partner_municipality: null, partner_state: null, dist_meters: null },
      'Ubicación no disponible',
    ],
    [
      'no place, 1500 m away',
      { partner_municipality: null, partner_state: null },
      'Ubicación no disponible • 1.5 km',
    ],
    ['close by', { dist_meters: 850.4 }, 'Chacao, Miranda • 850 m'],
  ])('location: %s', (_name, over, line) => {
    expect(partnerLocationLine(partner(over))).toBe(line);
  });

  // Name, then username, then "Coleccionista". The last row passes an empty name rather than null,
  // so a fallback that tests for null alone would show a blank title.
  it.each([
    [{}, 'Ana Belén'],
    [{ partner_name: null }, 'anabel'],
    [{ partner_name: '', partner_username: null }, 'Coleccionista'],
  ])('title of %p is %p', (over, title) => expect(partnerTitle(partner(over))).toBe(title));
});

/**
 * Assigned on each `renderHome` call. The cleanup below gets it through an arrow function because
 * it is still undefined when that hook is registered.
 */
let client: QueryClient;

// A stack, as in the app: the home stays mounted under a pushed screen.
function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * An omitted field means the default: the fixture's own profile, no trades, no conversations, and
 * a match call that answers with one partner.
 */
interface HomeBackend {
  profile?: Record<string, unknown>;
  trades?: Record<string, unknown>[];
  conversations?: Record<string, unknown>[];
  matches?: Handler;
}

/**
 * Returns the backend so that a test can count calls and read their parameters through
 * `backend.to(...)`.
 */
async function renderHome(options: HomeBackend = {}) {
  const backend = fakeBackend({
    tables: {
      profiles: [options.profile ?? myProfile()],
      trades: options.trades ?? [],
      conversations: options.conversations ?? [],
    },
    rpc: { find_best_trade_partners: options.matches ?? (() => ({ data: [partner()] })) },
  });
  // The keys are route file names, so `requests/index` answers `/requests` and `[partnerId]`
  // becomes a parameter. Retries are off so that an error reaches the screen at once and the call
  // counts in the tests stay exact.
  const rendered = await renderRoutes(
    {
      _layout: StackLayout,
      home: Home,
      search: stub('buscar'),
      notifications: stub('notificaciones'),
      'requests/index': stub('solicitudes'),
      'match/[partnerId]': stub('detalle'),
    },
    '/home',
    { retry: false },
  );
  client = rendered.client;
  return backend;
}

beforeEach(() => signIn(ME));
// The router's render switches to fake timers; the settling wait needs the real ones.
settleCacheAfterEach(() => client, { realTimers: true });

describe('Home', () => {
  // Of the six trades, the first is addressed to the user and gives the one received request. The
  // next two are pending and sent by the user, which makes "2 solicitudes". The last three were
  // also sent but are accepted or confirmed, so neither banner may count them.
  it('greets by display name, and counts only sent requests still unanswered', async () => {
    await renderHome({
      trades: [
        trade({ user_a_id: LUIS, user_b_id: ME }),
        trade({ status: 'pending' }),
        trade({ status: 'pending', user_b_id: LUIS }),
        // Accepted: stored as pending, but it waits for nobody's answer any more.
        trade({ status: 'pending', user_b_id: LUIS, accepted_at: '2026-05-02T10:00:00Z' }),
        trade({ status: 'confirmed_a', user_b_id: LUIS }),
        trade({ status: 'confirmed_b', user_b_id: LUIS }),
      ],
      conversations: [conversation('c1', ANA)],
    });
    expect(await screen.findByText('Tienes 1 solicitud de intercambio')).toBeTruthy();
    expect(screen.getByText('Hola,')).toBeTruthy();
    expect(screen.getByTestId('home-name')).toHaveTextContent('Pedro');
    expect(screen.getByText('🏆 Copa del Mundo 2026')).toBeTruthy();
    // Awaited separately, since nothing promises that the requests and the chats arrive in the
    // same render as the first banner.
    expect(await screen.findByText('2 solicitudes enviadas')).toBeTruthy();
    expect(await screen.findByText('1 chat activo')).toBeTruthy();
  });

  it('shows no banner while nothing waits, and falls back to "coleccionista"', async () => {
    await renderHome({ profile: myProfile({ display_name: null, username: null }) });
    await screen.findByText('Ana Belén');
    // A missing banner proves nothing while its data is still loading, so the checks below wait
    // until no query is running.
    await waitFor(() => expect(client.isFetching()).toBe(0));
    expect(screen.getByTestId('home-name')).toHaveTextContent('coleccionista');
    expect(screen.queryByTestId('banner-received')).toBeNull();
    expect(screen.queryByTestId('banner-sent')).toBeNull();
    expect(screen.queryByTestId('banner-chats')).toBeNull();
  });

  // Both kinds of request and a chat are present in every case, so all three banners exist and the
  // press must pick the right one. Received requests open the screen without a `tab` parameter,
  // the other two name theirs.
  it.each([
    ['banner-received', '/requests', {}],
    ['banner-sent', '/requests', { tab: 'sent' }],
    ['banner-chats', '/requests', { tab: 'active' }],
  ])('%s opens %s with %p', async (banner, path, params) => {
    await renderHome({
      trades: [trade({ user_a_id: LUIS, user_b_id: ME }), trade()],
      conversations: [conversation('c1', ANA)],
    });
    await fireEvent.press(await screen.findByTestId(banner));
    await waitFor(() => expect(currentPath()).toBe(path));
    expect(currentParams()).toEqual(params);
  });

  it.each([
    ['open-search', 'pantalla buscar'],
    ['open-notifications', 'pantalla notificaciones'],
  ])('%s opens its screen', async (button, page) => {
    await renderHome();
    // Pressed without waiting for any data: both buttons have to be there from the first render.
    await fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByText(page)).toBeTruthy();
  });

  // Every optional field is null at once, so each fallback has to work without help from another.
  // The lone "3" is the number of mutual matches.
  it('a partner without name, username or place: "Coleccionista", no "@", "?" initials', async () => {
    await renderHome({
      matches: () => ({
        data: [
          partner({
            partner_name: null,
            partner_username: null,
            partner_municipality: null,
            partner_state: null,
            dist_meters: null,
            mutual_matches: 3,
          }),
        ],
      }),
    });
    expect(await screen.findByText('Coleccionista')).toBeTruthy();
    expect(screen.getByText('Ubicación no disponible')).toBeTruthy();
    expect(screen.queryByText(/^@/)).toBeNull();
    // The initials are hidden from accessibility, and the query skips such elements unless told to
    // include them.
    expect(screen.getByText('?', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
  });

  it('spins on the first load, then lists the rows; a row opens the match detail', async () => {
    // Holds the match answer back, so the spinner can be observed for as long as the test needs
    // it.
    const answer = deferred<Answer>();
    const backend = await renderHome({ matches: () => answer.promise });
    expect(await screen.findByTestId('matches-loading')).toBeTruthy();
    // With no filter chosen, state, municipality and radius go out as explicit nulls, and the
    // limit is 20.
    expect(backend.to('rpc:find_best_trade_partners')[0].params).toEqual({
      p_user_id: ME,
      p_state_id: null,
      p_municipality_id: null,
      p_radius_m: null,
      p_limit: 20,
    });
    // Resolving inside `act` lets the query's state updates render before the next check.
    await act(async () =>
      answer.resolve({
        data: [
          partner(),
          partner({
            partner_id: LUIS,
            partner_name: 'Luis',
            partner_username: 'luisito',
            dist_meters: null,
          }),
        ],
      }),
    );
    expect(await screen.findByText('Luis')).toBeTruthy();
    expect(screen.queryByTestId('matches-loading')).toBeNull();
    expect(screen.getByText('@anabel')).toBeTruthy();
    expect(screen.getByText('Chacao, Miranda • 1.5 km')).toBeTruthy();

    await fireEvent.press(screen.getByTestId(`partner-${LUIS}`));
    await waitFor(() => expect(currentPath()).toBe(`/match/${LUIS}`));
  });

  // An empty list is a successful answer, so it must lead to this explanation and not to the
  // failure text.
  it('an empty tray explains how to get matches', async () => {
    await renderHome({ matches: () => ({ data: [] }) });
    expect(await screen.findByText('Aún no hay matches')).toBeTruthy();
    expect(
      screen.getByText(
        'Marca más stickers en tu álbum para que te conectemos con otros coleccionistas.',
      ),
    ).toBeTruthy();
  });

  it('a failed load shows the red text, and pressing it retries', async () => {
    let calls = 0;
    const backend = await renderHome({
      // The first call fails and later ones succeed. As automatic retries are off, the second call
      // can come from the press alone, which is why exactly two are expected below.
      matches: () => (++calls === 1 ? { error: { message: 'caído' } } : { data: [partner()] }),
    });
    await fireEvent.press(await screen.findByText(MATCHES_FAILED));
    expect(await screen.findByText('Ana Belén')).toBeTruthy();
    expect(backend.to('rpc:find_best_trade_partners')).toHaveLength(2);
  });

  // The match calls are counted in steps: one on load, a second for the state filter, a third on
  // return. State 24 comes from the profile fixture, and the radius stays null because the filters
  // do not add up.
  it('"Mi estado" asks for the profile\'s state; the tray asks again on coming back', async () => {
    const backend = await renderHome();
    await screen.findByText('Ana Belén');
    await fireEvent.press(screen.getByTestId('filter-state'));
    await waitFor(() => expect(backend.to('rpc:find_best_trade_partners')).toHaveLength(2));
    expect(backend.to('rpc:find_best_trade_partners')[1].params).toMatchObject({
      p_state_id: 24,
      p_radius_m: null,
    });

    const requestReads = () => backend.to('trades').length;
    const chatReads = () => backend.to('conversations').length;
    // Taken just before leaving, so that reads from the first load and the filter change do not
    // count as a refresh.
    const [requestsBefore, chatsBefore] = [requestReads(), chatReads()];
    await fireEvent.press(await screen.findByTestId(`partner-${ANA}`));
    await screen.findByText('pantalla detalle');
    // The home was never unmounted, so a fetch on mount cannot explain the third match call;
    // coming back into view has to trigger it.
    await act(() => router.back());
    await waitFor(() => expect(backend.to('rpc:find_best_trade_partners')).toHaveLength(3));
    // The banners' requests and chats are read again too: a request may have come meanwhile.
    await waitFor(() => expect(requestReads()).toBeGreaterThan(requestsBefore));
    expect(chatReads()).toBeGreaterThan(chatsBefore);
  });
});
