/*
 * Drives the toast, confirm and cancel-reason hosts through their stores, as the app's callers do,
 * and reads back what is drawn, what the store holds and what the promises answer. The stores are
 * module state that outlives a test, so the two dialog stores are reset before each one. The first
 * toast groups run on fake timers to step through the fade. The group on failed writes uses a real
 * query cache, the device storage and a fixture backend that refuses writes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { MutationObserver, onlineManager, type QueryClient } from '@tanstack/react-query';
import { persistQueryClientRestore } from '@tanstack/react-query-persist-client';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { askCancelReason, useCancelReasonStore } from '@/stores/cancelReason';
import { confirm, useConfirmStore } from '@/stores/confirm';
import { useToastStore } from '@/stores/toast';
import { CancelReasonHost } from '@/components/overlays/CancelReasonHost';
import { ConfirmHost } from '@/components/overlays/ConfirmHost';
import { ToastHost } from '@/components/overlays/ToastHost';
import { palettes } from '@/components/ui/theme';
import {
  cancelMatchRefresh,
  registerStickerMutationDefaults,
  STICKER_WRITE_FAILED,
  UPSERT_STICKER_KEY,
  type StickerWriteInput,
} from '@/data/album';
import { albumBackend, needed } from '@/data/__tests__/albumFixtures';
import { ME } from '@/__tests__/support/people';
import { createQueryClient, flushPersistedCache, persistOptions } from '@/data/queryClient';

// Drawn without a scheme around them, the screens take the light palette.
const colors = palettes.light;

/**
 * Given up front because the provider draws its children only once it has measurements, and no
 * native side reports them here. With a top inset of 40, the toast layer sits at 40 + 8 = 48.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 40, left: 0, right: 0, bottom: 20 },
};

// Dropping the resolver lets go of a question an earlier test left unanswered, so it cannot affect
// the next dialog.
beforeEach(() => {
  useConfirmStore.setState({ visible: false, options: null, resolver: null });
  useCancelReasonStore.setState({ visible: false, options: null, resolver: null });
});

/**
 * A style may be a nested array with false entries, such as [base, [false, { backgroundColor }]].
 * Flattening it, dropping the empty entries and merging from left to right lets the later value
 * win, as React Native does.
 */
const flatStyle = (node: { props: { style?: unknown } }) =>
  Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));

describe('ToastHost', () => {
  // The host's fade runs on timers, which the tests move by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws nothing while hidden, the message once shown, and hides on a tap', async () => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ToastHost />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('toast')).toBeNull();
    await act(() => useToastStore.getState().show('Guardado', 'success'));
    expect(screen.getByText('Guardado')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('toast'));
    expect(useToastStore.getState().visible).toBe(false);
    // The store is hidden at once, but the toast stays drawn through its 200 ms fade-out; 300 ms
    // goes past the end of it.
    await act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('ToastHost across screens', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each route draws only its name, which is enough to tell that the move took place.
  const page = (name: string) =>
    function Page() {
      return <Text>{name}</Text>;
    };
  // Inside the root layout, as in the app: the host reads the route it is drawn in.
  function Root() {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <Slot />
        <ToastHost />
      </SafeAreaProvider>
    );
  }
  // Starts on the login route, so a replace to another route changes the pathname the host
  // watches.
  const open = () =>
    renderRouter(
      {
        _layout: Root,
        index: page('inicio'),
        login: page('login'),
        'setup-location': page('perfil nuevo'),
      },
      { initialUrl: '/login' },
    );

  it.each([
    ['error', false],
    ['success', true],
    ['info', true],
  ] as const)(
    'a %s toast, then a move to another screen: still shown %p',
    async (variant, kept) => {
      await open();
      await act(() => useToastStore.getState().show('Correo o contraseña incorrectos', variant));
      // One second lets the 200 ms fade-in finish before the move.
      await act(() => jest.advanceTimersByTime(1000));
      await act(() => router.replace('/setup-location'));
      expect(screen.getByText('perfil nuevo')).toBeTruthy();
      // Only the error is tied to its screen; success and info messages are meant to survive the
      // move that often follows them.
      expect(useToastStore.getState().visible).toBe(kept);
    },
  );

  it('an error after a success that crossed screens belongs to the screen it appeared on', async () => {
    await open();
    await act(() => useToastStore.getState().show('Solicitud enviada', 'success'));
    // The success appeared on /login and stays up here, so the error below replaces a message that
    // is still visible.
    await act(() => router.replace('/setup-location'));
    // A new message moves the remembered route from /login to /setup-location. Without that, the
    // error would be judged by the route of the message before it.
    await act(() => useToastStore.getState().show('No se pudo guardar', 'error'));
    expect(useToastStore.getState().visible).toBe(true);
    // Now the route differs from the one the error appeared on, so the host takes it down.
    await act(() => router.replace('/'));
    expect(useToastStore.getState().visible).toBe(false);
  });
});

describe('ToastHost and failed writes', () => {
  // The restart test builds two caches, and the cleanup has to reach both.
  const clients: QueryClient[] = [];
  /** The app's cache as it is built at start, sticker write included. */
  const appCache = () => {
    const client = createQueryClient();
    // Functions are not stored with a saved mutation. After a restore, the write finds its
    // function again through the defaults registered under its key, so they must be there before
    // it is resumed.
    registerStickerMutationDefaults(client);
    clients.push(client);
    return client;
  };
  afterEach(async () => {
    // The online state is global to the library; left offline, it would pause the writes of later
    // tests.
    onlineManager.setOnline(true);
    await act(() => useToastStore.getState().hide());
    // A settled tap starts the partner lists' refresh timer, which would outlive the test.
    cancelMatchRefresh();
    // Splicing from 0 empties the list and returns what it held, so no cache is cleared again
    // after a later test.
    clients.splice(0).forEach((c) => c.clear());
    jest.restoreAllMocks();
    await AsyncStorage.clear();
  });

  it('tells a tap saved offline, restored after a restart and refused when it is sent', async () => {
    const backend = albumBackend({ records: [needed(5)], failWrites: 'permission denied' });
    const before = appCache();
    // Offline, the mutation pauses before it calls the backend, which is the state a saved tap has
    // to be in.
    onlineManager.setOnline(false);
    // Not awaited, because a paused write does not settle. The catch is there so that a rejection
    // would not go unhandled.
    void new MutationObserver<void, Error, StickerWriteInput>(before, {
      mutationKey: UPSERT_STICKER_KEY,
    })
      .mutate({ user_id: ME, sticker_id: 5, quantity: 1, status: 'owned', expected_quantity: 0 })
      .catch(() => undefined);
    // The pause comes a moment after the call. Flushing earlier could save the cache without the
    // paused write.
    await waitFor(() => expect(before.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
    // Saving has to come before the clear, which drops the mutation from memory. From then on the
    // device copy is the only one.
    await flushPersistedCache(before);
    before.clear();

    // The next start: the host is drawn, the device copy restored, the paused tap resumed.
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ToastHost />
      </SafeAreaProvider>,
    );
    const after = appCache();
    // Still offline here, so the count below sees the restored write waiting, before anything is
    // sent.
    await persistQueryClientRestore({ queryClient: after, ...persistOptions });
    expect(after.getMutationCache().getAll()).toHaveLength(1);
    onlineManager.setOnline(true);
    // Resuming sends the write, the backend refuses it, and the failure reaches the host through
    // its subscription, not through a screen that made the tap.
    await act(() => after.resumePausedMutations());

    // A single entry with the original values shows that the tap was sent once and came through
    // the restart unchanged.
    expect(backend.written('user_stickers')).toEqual([
      { user_id: ME, sticker_id: 5, quantity: 1, status: 'owned', expected_quantity: 0 },
    ]);
    expect(await screen.findByText(STICKER_WRITE_FAILED)).toBeTruthy();
    expect(useToastStore.getState().variant).toBe('error');
  });

  it('stops telling once the host is gone', async () => {
    albumBackend({ records: [], failWrites: 'permission denied' });
    const client = appCache();
    const view = await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ToastHost />
      </SafeAreaProvider>,
    );
    // Unmounting runs the effect's cleanup, which ends the host's subscription to failed writes.
    await view.unmount();
    // Online this time, so the write goes out at once and is refused. Awaiting it makes sure the
    // failure has happened before the store is read.
    await new MutationObserver<void, Error, StickerWriteInput>(client, {
      mutationKey: UPSERT_STICKER_KEY,
    })
      .mutate({ user_id: ME, sticker_id: 1, quantity: 1, status: 'owned', expected_quantity: 0 })
      .catch(() => undefined);
    expect(useToastStore.getState().visible).toBe(false);
  });
});

describe('ConfirmHost', () => {
  it('draws nothing before the first question', async () => {
    await render(<ConfirmHost />);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('shows the labels and answers true from the confirming button', async () => {
    await render(<ConfirmHost />);
    let answer!: Promise<boolean>;
    // The block body returns nothing on purpose: given the promise, act would wait for an answer
    // that comes only with the press further down.
    await act(() => {
      answer = confirm({
        title: '¿Salir?',
        message: 'Se cerrará la sesión',
        confirmLabel: 'Salir',
      });
    });
    expect(screen.getByText('¿Salir?')).toBeTruthy();
    expect(screen.getByText('Se cerrará la sesión')).toBeTruthy();
    // No cancel label was passed, so this is the default one.
    expect(screen.getByText('Cancelar')).toBeTruthy();
    await fireEvent.press(screen.getByText('Salir'));
    await expect(answer).resolves.toBe(true);
  });

  it('a backdrop tap answers false', async () => {
    await render(<ConfirmHost />);
    let answer!: Promise<boolean>;
    await act(() => {
      answer = confirm({ title: '¿Borrar?' });
    });
    // A tap outside settles the promise with false rather than leaving the caller waiting.
    await fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    await expect(answer).resolves.toBe(false);
  });

  // The last row leaves the variant out and expects the same colour as the default one.
  it.each([
    ['danger', colors.error],
    ['default', colors.brand],
    [undefined, colors.brand],
  ] as const)('variant %p draws the confirming button %s', async (variant, colour) => {
    await render(<ConfirmHost />);
    await act(() => {
      // The answer is of no interest and stays pending; the reset before the next test drops the
      // question.
      void confirm({ title: 'T', variant });
    });
    expect(flatStyle(screen.getByTestId('confirm-accept')).backgroundColor).toBe(colour);
  });
});

describe('CancelReasonHost', () => {
  // The answer comes wrapped: an async function returning it bare would wait for it.
  async function open(title = '¿Por qué cancelas?') {
    let answer!: Promise<string | null>;
    await act(() => {
      answer = askCancelReason({ title });
    });
    return { answer };
  }
  // A function, so that each use looks the button up in the current tree.
  const submit = () => screen.getByTestId('cancel-reason-submit');

  it('answers a preset', async () => {
    await render(<CancelReasonHost />);
    const { answer } = await open();
    // The button opens disabled, since no choice gives an empty reason.
    expect(submit()).toBeDisabled();
    await fireEvent.press(screen.getByText('No coincidimos en ubicación'));
    expect(submit()).toBeEnabled();
    await fireEvent.press(submit());
    await expect(answer).resolves.toBe('No coincidimos en ubicación');
  });

  it('keeps the button disabled for blank free text and trims a typed reason', async () => {
    await render(<CancelReasonHost />);
    const { answer } = await open();
    await fireEvent.press(screen.getByText('Otro motivo'));
    await fireEvent.changeText(screen.getByTestId('cancel-reason-text'), '   ');
    expect(submit()).toBeDisabled();
    // Pressing the disabled button must not answer. A promise keeps its first value, so an answer
    // given here would make the final check fail.
    await fireEvent.press(submit());
    await fireEvent.changeText(screen.getByTestId('cancel-reason-text'), '  muy lejos ');
    await fireEvent.press(submit());
    // The outer spaces are gone: '  muy lejos ' is answered as 'muy lejos'.
    await expect(answer).resolves.toBe('muy lejos');
  });

  it('a preset after free text clears the text; "Otro motivo" after a preset clears the preset', async () => {
    await render(<CancelReasonHost />);
    const { answer } = await open();
    await fireEvent.press(screen.getByText('Otro motivo'));
    await fireEvent.changeText(screen.getByTestId('cancel-reason-text'), 'algo');
    await fireEvent.press(screen.getByText('Cambié de opinión'));
    // The field is drawn only while the free-text row is chosen, so the preset removes it.
    expect(screen.queryByTestId('cancel-reason-text')).toBeNull();
    await fireEvent.press(screen.getByText('Otro motivo'));
    // Choosing the preset emptied the text, so 'algo' does not come back with the field.
    expect(screen.getByTestId('cancel-reason-text').props.value).toBe('');
    expect(submit()).toBeDisabled();
    await fireEvent.press(screen.getByTestId('cancel-reason-dialog-backdrop'));
    // A backdrop tap answers null, just like the back button.
    await expect(answer).resolves.toBeNull();
  });

  it('"Otro motivo" stops at the 500 characters kept, counted as characters, and says so', async () => {
    await render(<CancelReasonHost />);
    const { answer } = await open();
    await fireEvent.press(screen.getByText('Otro motivo'));
    // Looked up on each use, because the value is set by the host and changes with every render.
    const field = () => screen.getByLabelText('Motivo');
    await fireEvent.changeText(field(), '😀'.repeat(499));
    // 998 units, 499 characters: one more fits.
    expect(screen.getByTestId('cancel-reason-length')).toHaveTextContent('499/500');
    // 499 emoji and two letters make 501 characters but 1000 UTF-16 units. The limit of 500 keeps
    // the 'a' and cuts the 'b'; a limit counted in units would have cut the emoji at 250.
    await fireEvent.changeText(field(), `${'😀'.repeat(499)}ab`);
    expect(field().props.value).toBe(`${'😀'.repeat(499)}a`);
    expect(screen.getByText('Llegaste al máximo de 500 caracteres.')).toBeOnTheScreen();
    await fireEvent.press(submit());
    await expect(answer).resolves.toBe(`${'😀'.repeat(499)}a`);
  });

  it('reopening after an answer starts with nothing selected', async () => {
    await render(<CancelReasonHost />);
    const { answer: first } = await open();
    await fireEvent.press(screen.getByText('Otro motivo'));
    await fireEvent.changeText(screen.getByTestId('cancel-reason-text'), 'tarde');
    await fireEvent.press(screen.getByText('Volver'));
    await expect(first).resolves.toBeNull();
    // The second question opens with 'tarde' still in the host's state, as closing does not clear
    // it; the opening does.
    await open();
    expect(screen.queryByTestId('cancel-reason-text')).toBeNull();
    expect(submit()).toBeDisabled();
  });
});
