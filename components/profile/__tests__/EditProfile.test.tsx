/*
 * Drives the edit-profile screen against a fake backend: filling and saving the name, leaving the
 * screen, and replacing the avatar. The router and the native modules are swapped for mocks at
 * module level, and `renderEdit` then seeds one profile row, renders the screen and returns the
 * request log and the recorded uploads that the tests read. `client` is shared state: it holds the
 * query client of the latest render, which some tests use to force a re-read and the cleanup hooks
 * use afterwards. The form tests wait for the stored name to appear before they type, since that
 * is the sign that the profile has reached the form.
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { router } from 'expo-router';
import { profileKey } from '@/data/profile';
import { useToastStore } from '@/stores/toast';
import { EditProfile, initialLocationOf } from '@/components/profile/EditProfile';
import {
  deferred,
  fakeBackend,
  type Answer,
  type FakeBackend,
} from '@/__tests__/support/fakeBackend';
import { renderScreen, signIn, untilSettled } from '@/__tests__/support/render';
import { placesFixture, profileUpdate } from './fixtures';
import { ANA } from '@/__tests__/support/people';

// Jest hoists these `jest.mock` calls above the imports, so the `router` imported at the top is
// already this object. The rest of expo-router stays real; replacing the whole module would take
// away its other exports from the code under test.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn() },
}));
// These functions return undefined, as no test here gives them an answer. The stored profile has a
// municipality, so the location part opens on its resolved card and no position is needed.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
}));
// Bare mocks: the answers are set in `beforeEach`, and single tests replace them to refuse access,
// cancel or fail.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    // Stands in for the chain of image edits. `crop` and `resize` return the same object, so they
    // can be chained in any order or left out, and the chain ends in a fixed 512 by 512 result
    // with a fixed file address. No pixels are processed, so the tests say nothing about the crop
    // itself.
    manipulate: () => ({
      crop() {
        return this;
      },
      resize() {
        return this;
      },
      renderAsync: async () => ({
        width: 512,
        height: 512,
        saveAsync: async () => ({ uri: 'file:///cache/avatar.jpg' }),
      }),
    }),
  },
}));
// Having no constructor, this class accepts whatever address it is created with and ignores it.
// Reading it gives the same two bytes each time, enough for an upload body.
jest.mock('expo-file-system', () => ({
  File: class {
    async arrayBuffer() {
      return new Uint8Array([0xff, 0xd8]).buffer;
    }
  },
}));

/**
 * `jest.mocked` returns the same object and changes its type alone, so answers set through
 * `picker` or `nav` are the ones the screen gets.
 */
const picker = jest.mocked(ImagePicker);
const nav = jest.mocked(router);
/**
 * The very function behind `router.back`. Clearing mocks empties its call list but keeps its
 * identity, so this reference stays valid from test to test.
 */
const mockBack = nav.back;

/**
 * A function rather than a constant, because the re-read tests change the stored row in place and
 * a shared object would carry that into the next test. The ids sit in flat columns and the names
 * in nested rows, and `initialLocationOf` draws on both: 1502 comes from `municipality_id`,
 * "Chacao" from `municipalities`.
 */
const stored = () => ({
  id: ANA,
  username: 'anabel',
  display_name: 'Ana Belén',
  avatar_url: null as string | null,
  country_code: 'VE',
  state_id: 15,
  municipality_id: 1502,
  states: { id: 15, name: 'Miranda', slug: 'miranda' },
  municipalities: { id: 1502, name: 'Chacao', slug: 'chacao' },
  countries: { code: 'VE', name: 'Venezuela', flag_emoji: '🇻🇪' },
});

/**
 * Assigned by `renderEdit`, and still undefined when a test has rendered nothing, as in the
 * `initialLocationOf` block.
 */
let client: QueryClient;

/**
 * What is kept of an upload for comparison. The file's bytes are left out.
 */
interface StorageCall {
  bucket: string;
  path: string;
  options: unknown;
}

/**
 * Builds the backend, lets the test adjust it, then renders, in that order. `profile` replaces the
 * whole default row and is not merged with it, so a caller must pass every column the screen
 * needs.
 */
async function renderEdit(
  opts: {
    profile?: Record<string, unknown>;
    /**
     * Receives the changed columns of a profile update and decides the backend's answer. Returning
     * a pending promise keeps the save in flight.
     */
    onUpdate?: (changes: Record<string, unknown>) => Answer | Promise<Answer>;
    /**
     * Gives the answer to the upload, which may be held back or carry an error.
     */
    uploadAnswer?: () => Promise<{ data: unknown; error: unknown }>;
    /** Sets the backend up further before the screen's first reads. */
    beforeRender?: (backend: FakeBackend) => void;
  } = {},
) {
  const profile = opts.profile ?? stored();
  const uploads: StorageCall[] = [];
  const backend = fakeBackend({
    tables: { ...placesFixture(), profiles: [profile] },
    onWrite: profileUpdate(opts.onUpdate),
    storage: {
      // The call is recorded before it is answered, so a pending or refused upload appears in
      // `uploads` too. With no `uploadAnswer` the upload succeeds and echoes its path.
      onUpload: ({ bucket, path, options }) => {
        uploads.push({ bucket, path, options });
        return opts.uploadAnswer ? opts.uploadAnswer() : { data: { path }, error: null };
      },
    },
  });
  // Must come before the render: the screen starts reading as soon as it mounts, and a hold placed
  // later would miss the first read.
  opts.beforeRender?.(backend);
  client = (await renderScreen(<EditProfile />)).client;
  return { backend, uploads, profile };
}

/**
 * Functions instead of stored elements, so each use queries the current tree and not a node from
 * before a re-render.
 */
const nameInput = () => screen.getByTestId('display-name-input');
/**
 * Matches both labels, so the same helper finds the button at rest and during a save. The anchors
 * keep out buttons that merely contain one of these texts.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Guardar cambios|Guardando…)$/ });
/**
 * The log of profile requests holds reads as well as writes. Keeping those with an `update` leaves
 * the changed columns in order, so an empty list means that nothing was written.
 */
const updates = (backend: FakeBackend) =>
  backend
    .to('profiles')
    .filter((r) => r.update)
    .map((r) => r.update);

// Clearing comes first so that calls from the previous test are not counted. The answers are then
// set afresh, because a test may have overridden them and clearing calls does not undo that.
beforeEach(() => {
  jest.clearAllMocks();
  signIn(ANA);
  nav.canGoBack.mockReturnValue(true);
  // The toast store lives at module level and outlasts a render. A toast left visible by one test
  // would satisfy the next test's wait for `visible` before anything had happened.
  useToastStore.setState({ visible: false, message: '', variant: 'info' });
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  // `as never` lets these partial objects pass the type check; an asset here carries just its
  // address.
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///photos/me.heic' }],
  } as never);
});
// Hooks of an inner `describe` run before this one, so the cache is emptied after `untilSettled`
// has finished. The `?.` covers the test that renders nothing.
afterEach(() => {
  client?.clear();
  jest.restoreAllMocks();
});

describe('initialLocationOf', () => {
  it('takes the stored place, with Venezuela when there is no country', () => {
    expect(initialLocationOf(null)).toBeNull();
    expect(initialLocationOf(stored() as never)).toEqual({
      country_code: 'VE',
      state_id: 15,
      municipality_id: 1502,
      state_name: 'Miranda',
      municipality_name: 'Chacao',
    });
    // A missing country falls back to "VE", while a missing region row gives a null name instead
    // of an invented one. `state_id` is still 15 here: the name does not follow from the id.
    expect(
      initialLocationOf({ ...stored(), country_code: null, states: null } as never),
    ).toMatchObject({ country_code: 'VE', state_name: null });
  });
});

describe('EditProfile: the form', () => {
  // The arrow matters: `client` is read when the hook runs. Evaluated while the tests are being
  // declared, it would still be undefined.
  afterEach(() => untilSettled(client));

  it('shows a spinner first, then the stored profile with its place', async () => {
    // An empty placeholder, replaced by the real release function when `beforeRender` runs inside
    // `renderEdit`.
    let release = () => {};
    // Holding the profile read keeps the query pending, so the spinner can be checked without
    // racing the answer.
    await renderEdit({ beforeRender: (backend) => (release = backend.holdReads('profiles')) });
    expect(screen.getByTestId('edit-profile-loading')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    const username = screen.getByTestId('username-readonly');
    // The "@" is added for display; the stored username is plain "anabel".
    expect(username.props.value).toBe('@anabel');
    expect(username.props.editable).toBe(false);
    expect(screen.getByTestId('location-resolved')).toBeTruthy();
    expect(screen.getByText('Chacao')).toBeTruthy();
  });

  it('saves the typed name and goes back', async () => {
    const { backend } = await renderEdit();
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.changeText(nameInput(), 'Ana B.');
    // A press on a disabled button does nothing in the testing library, so pressing before the
    // form has enabled it would leave the test waiting for a save that never began.
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    await fireEvent.press(saveButton());
    // Leaving the screen marks the end of a successful save, so the update log is read after it.
    await waitFor(() => expect(mockBack).toHaveBeenCalled());
    // Comparing the whole list proves two things: there was one write, and it carried the name and
    // no untouched column.
    expect(updates(backend)).toEqual([{ display_name: 'Ana B.' }]);
  });

  it('an empty name is saved as the username', async () => {
    const { backend } = await renderEdit();
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.changeText(nameInput(), '');
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    await fireEvent.press(saveButton());
    await waitFor(() => expect(mockBack).toHaveBeenCalled());
    // The field was cleared to "", yet "anabel" is written: the fallback is applied before the
    // request goes out, not by the backend.
    expect(updates(backend)).toEqual([{ display_name: 'anabel' }]);
  });

  it('41 characters disable "Guardar cambios"', async () => {
    await renderEdit();
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    // Both sides of the limit are tried: 41 is one too many and 40 is still allowed. Going from 41
    // to 40 also shows that the block lifts as soon as the name fits.
    await fireEvent.changeText(nameInput(), 'x'.repeat(41));
    await waitFor(() => expect(saveButton()).toBeDisabled());
    expect(screen.getByText('Máximo 40 caracteres')).toBeTruthy();
    await fireEvent.changeText(nameInput(), 'x'.repeat(40));
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
  });

  // The first name is two zero-width spaces, so there is nothing to see. The second has visible
  // letters but hides a right-to-left override among them, which is why it gets a different text.
  it.each([
    ['\u200B\u200B', 'Tu nombre debe tener letras visibles, o déjalo vacío.'],
    [
      'Ana\u202Eanitsoc',
      'Tu nombre tiene caracteres de control invisibles. Quítalos e inténtalo de nuevo.',
    ],
  ])(
    'a name the backend refuses (%j) disables "Guardar cambios" with its text',
    async (name, text) => {
      await renderEdit();
      await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
      await fireEvent.changeText(nameInput(), name);
      // Nothing is pressed in this test, so the refusal and its text come from the form's own
      // check while typing.
      await waitFor(() => expect(saveButton()).toBeDisabled());
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  it('a refusal of the name by the backend is a toast in Spanish', async () => {
    await renderEdit({
      // "Ana B." passes the form's own check, so the save does go out and this answer is what
      // refuses it. The code `blank_display_name` ends up as the same Spanish sentence that the
      // form shows for an invisible name.
      onUpdate: async () => ({ error: { message: 'blank_display_name', code: '23514' } }),
    });
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.changeText(nameInput(), 'Ana B.');
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    await fireEvent.press(saveButton());
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe(
        'Tu nombre debe tener letras visibles, o déjalo vacío.',
      ),
    );
    expect(nameInput().props.value).toBe('Ana B.');
  });

  it('reads "Guardando…" while saving; a failure is a toast and the typed text stays', async () => {
    // An answer that stays open keeps the save running long enough to observe the busy label and
    // the disabled button.
    const answer = deferred<Answer>();
    await renderEdit({ onUpdate: () => answer.promise });
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.changeText(nameInput(), 'Ana B.');
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    await fireEvent.press(saveButton());
    expect(await screen.findByRole('button', { name: 'Guardando…' })).toBeDisabled();
    // This message has no translation, so the toast shows it unchanged, unlike
    // `blank_display_name` in the test before.
    await act(async () => answer.resolve({ error: { message: 'new row violates check' } }));
    await waitFor(() => expect(useToastStore.getState().visible).toBe(true));
    expect(useToastStore.getState()).toMatchObject({
      message: 'new row violates check',
      variant: 'error',
    });
    expect(nameInput().props.value).toBe('Ana B.');
    // Checked after the toast has appeared, when the save has already failed; an earlier check
    // would pass without proving anything.
    expect(mockBack).not.toHaveBeenCalled();
  });

  it('the back chevron leaves without saving', async () => {
    const { backend } = await renderEdit();
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.changeText(nameInput(), 'Otro nombre');
    await fireEvent.press(screen.getByTestId('edit-profile-back'));
    expect(mockBack).toHaveBeenCalled();
    expect(updates(backend)).toEqual([]);
  });

  // A re-read (a location saved, a new avatar) puts the stored name back over an untouched
  // field or when the stored name itself changed; a name being typed survives any other.
  it.each<[string, string, string | null, Record<string, unknown>]>([
    ['untouched, the stored name changed', 'Ana María', null, { display_name: 'Ana María' }],
    ['typed, a location saved', 'Borrador', 'Borrador', { municipality_id: 1501 }],
    [
      'typed, an avatar stored',
      'Borrador',
      'Borrador',
      { avatar_url: 'https://cdn.example/a.jpg' },
    ],
    ['typed, the stored name changed', 'Ana María', 'Borrador', { display_name: 'Ana María' }],
  ])('re-read with %s: the field reads %p', async (_n, shown, typed, change) => {
    // A null `typed` means the field is left alone. In the last case "Borrador" has been typed but
    // the stored name becomes "Ana María", and the field ends on "Ana María": a changed stored
    // name wins over the draft.
    const { backend } = await renderEdit();
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    if (typed !== null) await fireEvent.changeText(nameInput(), typed);
    // Changes the row behind the app's back, as another writer would. The screen learns of it
    // through the invalidation that follows.
    Object.assign(backend.tables.profiles[0], change);
    await act(() => client.invalidateQueries({ queryKey: profileKey(ANA) }));
    // Proves that the re-read reached the cache. Without it, the cases where the draft survives
    // would pass even if nothing had been fetched, because the field already shows the expected
    // text.
    expect(client.getQueryData(profileKey(ANA))).toMatchObject(change);
    await waitFor(() => expect(nameInput().props.value).toBe(shown));
  });

  it('the name typed over a location change is the one saved', async () => {
    const { backend } = await renderEdit();
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.changeText(nameInput(), 'Ana B.');
    Object.assign(backend.tables.profiles[0], { municipality_id: 1501 });
    await act(() => client.invalidateQueries({ queryKey: profileKey(ANA) }));
    await fireEvent.press(saveButton());
    await waitFor(() => expect(mockBack).toHaveBeenCalled());
    // The municipality changed by the re-read is absent from the write, so saving the name cannot
    // put an older place back.
    expect(updates(backend)).toEqual([{ display_name: 'Ana B.' }]);
  });
});

describe('EditProfile: opened with no history', () => {
  afterEach(() => untilSettled(client));
  // Runs after the outer `beforeEach`, which sets `canGoBack` to true, and so overrides it for
  // this block.
  beforeEach(() => nav.canGoBack.mockReturnValue(false));

  it('the back chevron goes to the profile tab', async () => {
    await renderEdit();
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.press(screen.getByTestId('edit-profile-back'));
    expect(nav.replace).toHaveBeenCalledWith('/(tabs)/profile');
    expect(mockBack).not.toHaveBeenCalled();
  });

  it('a save goes to the profile tab once stored', async () => {
    const { backend } = await renderEdit();
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.changeText(nameInput(), 'Ana B.');
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    await fireEvent.press(saveButton());
    // The counterpart of waiting for `back`: with no history, the replace is the sign that the
    // save has finished.
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/(tabs)/profile'));
    expect(updates(backend)).toEqual([{ display_name: 'Ana B.' }]);
    expect(mockBack).not.toHaveBeenCalled();
  });
});

describe('EditProfile: the avatar', () => {
  afterEach(() => untilSettled(client));

  // Waits for the loaded profile first, so the press lands on the finished screen and not on the
  // spinner.
  const pressAvatar = async () => {
    await waitFor(() => expect(nameInput().props.value).toBe('Ana Belén'));
    await fireEvent.press(screen.getByTestId('change-avatar'));
  };

  it('uploads the scaled picture to the user object and re-reads the profile', async () => {
    // Held open so that the uploading state, with its disabled avatar button, can be seen before
    // the upload ends.
    const release = deferred<{ data: unknown; error: unknown }>();
    const { uploads, backend } = await renderEdit({ uploadAnswer: () => release.promise });
    await pressAvatar();
    await screen.findByTestId('avatar-uploading');
    expect(screen.getByTestId('change-avatar')).toBeDisabled();
    const reads = () => backend.to('profiles').filter((r) => !r.update).length;
    // Counted while the upload is still held, so a higher count later must come from a read made
    // after it completed. Updates are excluded, or the avatar write itself might pass for a
    // re-read.
    const readsBefore = reads();
    await act(async () => release.resolve({ data: { path: `${ANA}/avatar.jpg` }, error: null }));
    await waitFor(() => expect(screen.queryByTestId('avatar-uploading')).toBeNull());
    // The object name is fixed per user, so a second picture goes to the same path; `upsert: true`
    // is what permits that overwrite.
    expect(uploads).toEqual([
      {
        bucket: 'avatars',
        path: `${ANA}/avatar.jpg`,
        options: { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' },
      },
    ]);
    const [change] = updates(backend);
    // The path in the bucket alone: the app builds the address from its configured backend.
    expect(String(change?.avatar_url)).toMatch(new RegExp(`^${ANA}/avatar\\.jpg\\?v=\\d+$`));
    await waitFor(() => expect(reads()).toBeGreaterThan(readsBefore));
    expect(useToastStore.getState().visible).toBe(false);
  });

  it('refused library access: the info toast, nothing opened', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const { uploads } = await renderEdit();
    await pressAvatar();
    await waitFor(() => expect(useToastStore.getState().visible).toBe(true));
    expect(useToastStore.getState()).toMatchObject({
      message: 'Necesitamos acceso a tu galería para cambiar el avatar.',
      variant: 'info',
    });
    // The permission answer is a gate: after a refusal neither the library nor the upload is
    // reached.
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(uploads).toEqual([]);
  });

  it('cancelling the library shows nothing', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    const { uploads } = await renderEdit();
    await pressAvatar();
    // The call has to exist before `mock.results[0]` can be read below.
    await waitFor(() => expect(picker.launchImageLibraryAsync).toHaveBeenCalled());
    // The picker's answer and every step after it, rather than a guess at how long they take.
    await act(async () => {
      await picker.launchImageLibraryAsync.mock.results[0].value;
    });
    expect(useToastStore.getState().visible).toBe(false);
    expect(uploads).toEqual([]);
  });

  it('a refused upload: the translated text, and the profile untouched', async () => {
    const { backend } = await renderEdit({
      uploadAnswer: async () => ({
        data: null,
        error: { message: 'The object exceeded the maximum allowed size', status: 413 },
      }),
    });
    await pressAvatar();
    await waitFor(() => expect(useToastStore.getState().visible).toBe(true));
    expect(useToastStore.getState()).toMatchObject({
      message: 'La imagen es muy grande (máx 2 MB)',
      variant: 'error',
    });
    // The upload comes before the profile write, so a refused file leaves the old `avatar_url` in
    // place.
    expect(updates(backend)).toEqual([]);
  });

  it('a failure without a message reads "Error subiendo avatar"', async () => {
    // An empty object has no `message` to translate or show, which forces the general fallback
    // text.
    picker.launchImageLibraryAsync.mockRejectedValue({});
    await renderEdit();
    await pressAvatar();
    await waitFor(() => expect(useToastStore.getState().visible).toBe(true));
    expect(useToastStore.getState()).toMatchObject({
      message: 'Error subiendo avatar',
      variant: 'error',
    });
  });
});
