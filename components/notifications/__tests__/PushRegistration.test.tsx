/*
 * Checks when a push token is registered for the signed-in user. The tests drive the component
 * from outside: the session store says who is signed in, and the query cache holds the username
 * and whether the album was joined. Calls to the mocked push module are what gets asserted. The
 * store, the client and the mocks are shared by the tests, so the cleanup after each one has to
 * empty them.
 */
import type { Session, User } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { PushRegistration } from '@/components/notifications/PushRegistration';
import { hasJoinedKey } from '@/data/album';
import { profileKey } from '@/data/profile';
import { registerAndSavePushToken, setForegroundPresentation } from '@/data/push';
import { useSessionStore } from '@/stores/session';
import { ME } from '@/__tests__/support/people';

// Jest lifts this call above the imports, so the component under test already gets the mocked
// functions when it loads.
jest.mock('@/data/push', () => ({
  registerAndSavePushToken: jest.fn(async () => undefined),
  setForegroundPresentation: jest.fn(),
}));
// The taps need the router, which these tests do without (see NoticeTaps.test.tsx).
jest.mock('@/components/notifications/NoticeTaps', () => ({ NoticeTaps: () => null }));

const register = jest.mocked(registerAndSavePushToken);

// Answers stay as the test sets them: nothing is fetched.
const client = new QueryClient({
  defaultOptions: { queries: { staleTime: Infinity, retry: false } },
});

/**
 * A null id writes the signed-out state, with loading already over in both cases.
 */
function signIn(id: string | null) {
  useSessionStore.setState({
    session: id ? ({ user: { id } } as Session) : null,
    user: id ? ({ id } as User) : null,
    loading: false,
  });
}

// The cache tells its readers on its next tick; the act waits for it.
const setFacts = (id: string, username: string | null, joined: boolean) =>
  act(async () => {
    client.setQueryData(profileKey(id), { id, username });
    client.setQueryData(hasJoinedKey(id), joined);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

function mount() {
  return render(
    <QueryClientProvider client={client}>
      <PushRegistration />
    </QueryClientProvider>,
  );
}

afterEach(() => {
  // With an infinite stale time, a leftover answer would pass as fresh in the next test.
  client.clear();
  // Clears the recorded calls but keeps the implementations, so the mock still returns a promise.
  jest.clearAllMocks();
  signIn(null);
});

describe('PushRegistration', () => {
  it('registers only once the user has a username and has joined, and again on each change', async () => {
    signIn(ME);
    // Joined but without a username; the next step is the reverse, so each condition is shown to
    // hold registration back alone.
    await setFacts(ME, null, true);
    const view = await mount();
    expect(register).not.toHaveBeenCalled();

    await setFacts(ME, 'ana', false);
    expect(register).not.toHaveBeenCalled();

    await setFacts(ME, 'ana', true);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenLastCalledWith(ME);

    await setFacts(ME, 'ana_vzla', true);
    expect(register).toHaveBeenCalledTimes(2);

    // An unchanged answer written again is no change.
    await setFacts(ME, 'ana_vzla', true);
    expect(register).toHaveBeenCalledTimes(2);
    await view.unmount();
  });

  it.each([
    ['an empty username', '', true],
    ['an album not joined', 'ana', false],
  ])('does not register with %s', async (_name, username, joined) => {
    signIn(ME);
    await setFacts(ME, username, joined);
    await (await mount()).unmount();
    expect(register).not.toHaveBeenCalled();
  });

  it('does not register with nobody signed in, and sets the foreground policy at start', async () => {
    await (await mount()).unmount();
    expect(register).not.toHaveBeenCalled();
    expect(setForegroundPresentation).toHaveBeenCalledTimes(1);
  });
});
