/*
 * Runs the album choosing screen against a fake backend that holds back the stickers read, so the
 * state between the press and the answer can be looked at. A test calls joinBackend before
 * rendering, presses the button, then calls release to let the read answer. Success is judged by
 * the order of requests and the route replaced, failure by what lands in the toast store. The
 * session store, the toast store and mockReplace outlive a single test, so they are set afresh
 * before each one.
 */
import type { Session, User } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { ChooseAlbum } from '@/components/album/ChooseAlbum';
import { fakeBackend, methodsOf, type Answer } from '@/__tests__/support/fakeBackend';
import { renderScreen as renderWithProviders } from '@/__tests__/support/render';
import { ME } from '@/__tests__/support/people';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer only to outer variables whose
 * names start with "mock", so the prefix has to stay. The value is read when useRouter is called,
 * by which time it is assigned.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ replace: mockReplace }),
}));

/** A backend whose catalogue read answers when the test releases it. */
function joinBackend(catalogue: Answer, write: Answer = {}) {
  let release: () => void = () => {};
  // A promise runs its executor at once, so release already holds the real resolver when
  // joinBackend returns; the empty function before it only gives the variable a first value.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Only the stickers read waits for the gate. The user_stickers write answers straight away, with
  // no error unless a test passes one.
  const backend = fakeBackend({
    answers: { stickers: gate.then(() => catalogue), user_stickers: write },
  });
  return {
    /** Each request as "table:select" or "table:upsert", in order. */
    get calls() {
      // Computed anew at each access, so it shows the requests made up to that moment. A request
      // without an upsert is labelled "select".
      return backend.requests.map(
        (r) => `${r.target}:${methodsOf(r).includes('upsert') ? 'upsert' : 'select'}`,
      );
    },
    release,
  };
}

let client: QueryClient;
async function renderScreen() {
  client = (await renderWithProviders(<ChooseAlbum />)).client;
}

const startButton = () => screen.getByRole('button');

/** The cache tells the screen of a finished join on its next tick; let that land inside act. */
const cacheNoticesDelivered = () =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  mockReplace.mockReset();
  useToastStore.setState({ visible: false, message: '', variant: 'info' });
  useSessionStore.setState({
    session: { user: { id: ME } } as Session,
    user: { id: ME } as User,
    loading: false,
  });
});

afterEach(() => {
  useToastStore.getState().hide();
  client?.clear();
  jest.restoreAllMocks();
});

describe('ChooseAlbum', () => {
  it('offers the album with its fixed figures', async () => {
    // The gate is never opened here and the catalogue is empty, so the 980 and 48 below cannot
    // come from the backend's answer.
    joinBackend({ data: [] });
    await renderScreen();
    for (const text of [
      'Elige tu álbum',
      'Por ahora hay un álbum disponible. Más vendrán pronto.',
      '🏆',
      'Copa del Mundo 2026',
      'Álbum oficial de selecciones',
      '980',
      'STICKERS',
      '48',
      'SELECCIONES',
      'Empezar mi álbum',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText(/Estamos preparando/)).toBeNull();
  });

  it('creates the collection once, however often it is pressed, then opens the tabs', async () => {
    const backend = joinBackend({ data: [{ id: 1 }, { id: 2 }] });
    await renderScreen();
    // Two quick presses on the same button: the second lands before the join has finished.
    const button = screen.getByText('Empezar mi álbum');
    await fireEvent.press(button);
    await fireEvent.press(button);
    await waitFor(() => expect(screen.getByText('Creando tu álbum…')).toBeTruthy());
    expect(
      screen.getByText('Estamos preparando los 980 stickers, esto puede tardar unos segundos…'),
    ).toBeTruthy();
    // The third press, just below, lands while the button reports itself disabled and must not
    // start another join.
    expect(startButton().props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.press(screen.getByText('Creando tu álbum…'));

    await act(async () => backend.release());
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(tabs)'));
    // Three presses give one read and one write, and the two catalogue rows travel in a single
    // upsert. The exact list also fixes the order: read first, then write.
    expect(backend.calls).toEqual(['stickers:select', 'user_stickers:upsert']);
    // The button reads its idle label again once the finished join has reached the screen.
    await waitFor(() => expect(screen.getByText('Empezar mi álbum')).toBeTruthy());
  });

  // Each row holds a name, the answer to the read, the answer to the write and the expected toast.
  // An empty catalogue is no backend error, so its message is the app's own; the other two pass on
  // the backend's message.
  it.each([
    ['an empty catalogue', { data: [] }, {}, 'No hay catálogo de stickers en el backend'],
    ['a failed read', { error: { message: 'catálogo caído' } }, {}, 'catálogo caído'],
    ['a failed write', { data: [{ id: 1 }] }, { error: { message: 'sin permiso' } }, 'sin permiso'],
  ])(
    'after %s it shows the error and lets the user try again',
    async (_c, read, write, message) => {
      const backend = joinBackend(read, write);
      await renderScreen();
      await fireEvent.press(screen.getByText('Empezar mi álbum'));
      await act(async () => backend.release());
      await waitFor(() =>
        expect(useToastStore.getState()).toMatchObject({
          visible: true,
          message,
          variant: 'error',
        }),
      );
      expect(mockReplace).not.toHaveBeenCalled();
      await waitFor(() => expect(screen.getByText('Empezar mi álbum')).toBeTruthy());
      expect(startButton().props.accessibilityState).toMatchObject({ disabled: false });

      const before = backend.calls.length;
      // The gate stays open once released, so this second attempt gets its answer without another
      // release. A growing request count shows that the button works again.
      await fireEvent.press(screen.getByText('Empezar mi álbum'));
      await waitFor(() => expect(backend.calls.length).toBeGreaterThan(before));
      // The retry fails as well. Waiting for it to end keeps its late updates out of the next
      // test.
      await waitFor(() => expect(client.isMutating()).toBe(0));
      await cacheNoticesDelivered();
    },
  );

  it('writes nothing when the catalogue is empty', async () => {
    const backend = joinBackend({ data: [] });
    await renderScreen();
    await fireEvent.press(screen.getByText('Empezar mi álbum'));
    await act(async () => backend.release());
    await waitFor(() => expect(useToastStore.getState().visible).toBe(true));
    await waitFor(() => expect(screen.getByText('Empezar mi álbum')).toBeTruthy());
    expect(backend.calls).toEqual(['stickers:select']);
  });
});
