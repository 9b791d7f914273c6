/*
 * Exercises the profile writes, the summary read and the small text helpers beside them. A hook
 * test first lays out the backend's answers with `backend`, then renders the hook in the shared
 * wrapper and looks at three things: how the promise settles, which request was recorded, and
 * whether the cached profile was marked invalid. That last mark is how a save makes the next
 * profile read go to the backend, so failed or refused saves must leave it unset.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { UNEXPECTED_ANSWER } from '../json';
import {
  checkUsernameAvailable,
  displayNameToSave,
  normalizeUsername,
  profileKey,
  profileSummaryKey,
  shownNameOf,
  useProfile,
  useProfileSummary,
  useSetLocationByGps,
  useSetLocationByMunicipality,
  useUpdateProfile,
  usernameReasonToMessage,
} from '../profile';
import { callOf, fakeBackend, methodsOf, type Answer } from '@/__tests__/support/fakeBackend';
import { hookCachePerTest } from '@/__tests__/support/hookCache';
import { ME } from '@/__tests__/support/people';

/**
 * The full answer of a location procedure; the refusal cases further down break it in one way
 * each.
 */
const place = {
  country_code: 'VE',
  country_name: 'Venezuela',
  state_id: 24,
  state_name: 'Distrito Capital',
  municipality_id: 301,
  municipality_name: 'Libertador',
};

const hooks = hookCachePerTest({ retryReads: false });
const { wrapper } = hooks;
/**
 * Keys are a table name, or `rpc:` and a procedure name. An array hands its answers to successive
 * requests in order, which lets a row change between two reads.
 */
const backend = (answers: Record<string, Answer | Answer[]>) => fakeBackend({ answers });

describe('usernameReasonToMessage', () => {
  // `toString` tests the lookup itself: indexing a plain object with it finds the function
  // inherited from Object.prototype, not undefined, so a bare `table[reason] ?? fallback` would
  // return a function. Unknown, null and undefined reasons share the text of `banned`.
  it.each([
    ['invalid_length', 'Debe tener entre 3 y 20 caracteres'],
    ['invalid_chars', 'Solo letras minúsculas, números, _ . -'],
    ['reserved', 'Ese nombre está reservado'],
    ['taken', 'Ya está en uso'],
    ['banned', 'Username no disponible'],
    ['toString', 'Username no disponible'],
    [null, 'Username no disponible'],
    [undefined, 'Username no disponible'],
  ])('%p → %p', (reason, message) => {
    expect(usernameReasonToMessage(reason)).toBe(message);
  });
});

describe('checkUsernameAvailable', () => {
  it('sends the text unchanged and yields the answer', async () => {
    const { client: fake, requests } = fakeBackend({
      answers: {
        'rpc:check_username_available': { data: { available: false, reason: 'taken' } },
      },
    });
    await expect(checkUsernameAvailable('Ana ', fake)).resolves.toEqual({
      available: false,
      reason: 'taken',
    });
    // The capital and the trailing space arrive as typed. Trimming and lowercasing are the job of
    // `normalizeUsername`, so a caller who wants 'ana' checked has to apply it first.
    expect(callOf(requests[0], 'rpc')).toEqual([{ p_username: 'Ana ' }]);
  });

  it('raises a backend error', async () => {
    const { client: fake } = fakeBackend({
      answers: {
        'rpc:check_username_available': { error: { message: 'boom' } },
      },
    });
    await expect(checkUsernameAvailable('ana', fake)).rejects.toMatchObject({ message: 'boom' });
  });
});

describe('useUpdateProfile', () => {
  it('fails with "No user id" and sends nothing without a user', async () => {
    const fake = backend({});
    const { result } = await renderHook(() => useUpdateProfile(undefined), { wrapper });
    await act(async () => {
      await expect(result.current.mutateAsync({ display_name: 'Ana' })).rejects.toThrow(
        'No user id',
      );
    });
    // The promise settles before the hook is sure to have rendered its new state, hence the wait
    // after the `act` block.
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(fake.requests).toHaveLength(0);
  });

  it('updates exactly the given columns of the own row, reads it back, and re-reads the profile', async () => {
    const row = { id: ME, username: 'ana', display_name: 'Ana' };
    const fake = backend({ profiles: { data: row } });
    // The entry has to exist, since `getQueryState` gives undefined for an unknown key. No mounted
    // hook observes it, so invalidating starts no refetch and the mark stays readable at the end
    // of the test; a successful refetch would reset it to false.
    hooks.cache.setQueryData(profileKey(ME), { id: ME, username: null });
    const { result } = await renderHook(() => useUpdateProfile(ME), { wrapper });
    await act(async () => {
      await expect(
        result.current.mutateAsync({ username: 'ana', display_name: 'Ana' }),
      ).resolves.toEqual(row);
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const [req] = fake.requests;
    // The whole argument is compared, so a column the caller did not give would fail here.
    expect(callOf(req, 'update')).toEqual([{ username: 'ana', display_name: 'Ana' }]);
    expect(callOf(req, 'eq')).toEqual(['id', ME]);
    expect(callOf(req, 'select')).toEqual(['*']);
    // `single` turns an update that matched no row into an error, so it cannot pass for a
    // successful save.
    expect(methodsOf(req)).toContain('single');
    expect(hooks.cache.getQueryState(profileKey(ME))?.isInvalidated).toBe(true);
  });

  it('passes the unique-violation error on unchanged', async () => {
    // The `code` is PostgreSQL's mark for a unique violation. Wrapping the error in a new one
    // would lose it, and a caller could no longer tell a taken username from other failures.
    const taken = { message: 'duplicate key value', code: '23505' };
    backend({ profiles: { error: taken } });
    const { result } = await renderHook(() => useUpdateProfile(ME), { wrapper });
    await act(async () => {
      await expect(result.current.mutateAsync({ username: 'ana' })).rejects.toEqual(taken);
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
  });
});

describe('location operations', () => {
  // Each hook sits in an arrow function because hooks may run only while rendering; `renderHook`
  // calls it below. The inputs differ in type, an object and a number, and `as never` lets them
  // share one column.
  it.each([
    [
      'by device position',
      'rpc:set_profile_location_by_gps',
      { p_lat: 10.4806, p_lng: -66.9036 },
      () => useSetLocationByGps(ME),
      { lat: 10.4806, lng: -66.9036 } as never,
    ],
    [
      'by municipality',
      'rpc:set_profile_location_by_municipality',
      { p_municipality_id: 301 },
      () => useSetLocationByMunicipality(ME),
      301 as never,
    ],
  ])('%s: the next profile read comes from the backend', async (_n, rpc, params, hook, input) => {
    const before = { id: ME, username: null, municipality_id: null };
    const after = { id: ME, username: null, municipality_id: 301 };
    const fake = backend({ [rpc]: { data: place }, profiles: [{ data: before }, { data: after }] });
    // Rendering both hooks together gives the profile query an active observer, so the
    // invalidation after the save refetches at once. With the save hook alone the entry would
    // merely be marked.
    const { result } = await renderHook(() => ({ profile: useProfile(ME), save: hook() }), {
      wrapper,
    });
    await waitFor(() => expect(result.current.profile.data).toEqual(before));

    await act(async () => {
      await expect(
        (result.current.save.mutateAsync as (v: unknown) => Promise<unknown>)(input),
      ).resolves.toEqual(place);
    });
    await waitFor(() => expect(result.current.profile.data).toEqual(after));
    await waitFor(() => expect(result.current.save.isSuccess).toBe(true));
    // Looked up by target because the profile reads are recorded in the same list.
    expect(
      callOf(
        fake.requests.find((r) => r.target === rpc)!,
        'rpc',
      ),
    ).toEqual([params]);
    // One read on mounting and one set off by the save.
    expect(fake.requests.filter((r) => r.target === 'profiles')).toHaveLength(2);
  });

  // The answer's shape is checked before it counts as a success: an undefined municipality id is
  // refused as missing, and '24' is refused, not converted to 24.
  it.each([
    ['no answer', null],
    ['a list', [place]],
    ['a place without its municipality', { ...place, municipality_id: undefined }],
    ['an id sent as text', { ...place, state_id: '24' }],
  ])('refuses %s from a location procedure and leaves the profile alone', async (_n, data) => {
    const cached = { id: ME, municipality_id: 7 };
    backend({ 'rpc:set_profile_location_by_gps': { data } });
    hooks.cache.setQueryData(profileKey(ME), cached);
    const { result } = await renderHook(() => useSetLocationByGps(ME), { wrapper });
    await act(async () => {
      await expect(result.current.mutateAsync({ lat: 1, lng: 2 })).rejects.toThrow(
        UNEXPECTED_ANSWER,
      );
    });
    // Invalidation may come only after the answer has passed the check, so a refused answer
    // behaves like a failed save.
    expect(hooks.cache.getQueryState(profileKey(ME))?.isInvalidated).toBe(false);
  });

  it('a failed location save leaves the cached profile as it was', async () => {
    const cached = { id: ME, municipality_id: 7 };
    backend({
      'rpc:set_profile_location_by_municipality': { error: { message: 'Municipio no válido' } },
    });
    hooks.cache.setQueryData(profileKey(ME), cached);
    const { result } = await renderHook(() => useSetLocationByMunicipality(ME), { wrapper });
    await act(async () => {
      await expect(result.current.mutateAsync(99999)).rejects.toMatchObject({
        message: 'Municipio no válido',
      });
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(hooks.cache.getQueryState(profileKey(ME))?.isInvalidated).toBe(false);
    // `toBe` compares the reference: the entry was neither replaced by an equal copy nor edited
    // through a merge.
    expect(hooks.cache.getQueryData(profileKey(ME))).toBe(cached);
  });
});

describe('useProfileSummary', () => {
  it('sends nothing without a user id', async () => {
    const fake = backend({});
    const { result } = await renderHook(() => useProfileSummary(undefined), { wrapper });
    // Gives a wrongly started request time to show up before its absence is asserted.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(result.current.fetchStatus).toBe('idle');
    expect(fake.requests).toHaveLength(0);
  });

  it('asks the summary procedure for the user and caches it under its key', async () => {
    const summary = { id: ME, username: 'ana', state_name: 'Miranda' };
    const fake = backend({ 'rpc:get_profile_summary': { data: summary } });
    const { result } = await renderHook(() => useProfileSummary(ME), { wrapper });
    await waitFor(() => expect(result.current.data).toEqual(summary));
    expect(callOf(fake.requests[0], 'rpc')).toEqual([{ p_user_id: ME }]);
    // Keys match element by element, so 'profile-summary' is no extension of 'profile':
    // invalidating the profile key does not reach the summary.
    expect(profileSummaryKey(ME)).toEqual(['profile-summary', ME]);
    expect(hooks.cache.getQueryData(profileSummaryKey(ME))).toEqual(summary);
  });
});

describe('shownNameOf', () => {
  // The display name comes first, then the username, then the caller's fallback, which also serves
  // a null profile.
  it.each([
    [{ display_name: 'Ana Belén', username: 'anabel' }, 'Ana Belén'],
    [{ display_name: null, username: 'anabel' }, 'anabel'],
    // A blank display name would show nothing at all.
    [{ display_name: '', username: 'anabel' }, 'anabel'],
    [{ display_name: null, username: null }, 'Coleccionista'],
    [null, 'Coleccionista'],
  ])('%p → %p', (profile, name) => expect(shownNameOf(profile, 'Coleccionista')).toBe(name));
});

describe('normalizeUsername', () => {
  // Only outer spaces and capitals change. Length and allowed characters are not judged here, so
  // blank input yields '' and not an error.
  it.each([
    ['  Ana_B  ', 'ana_b'],
    ['ANA.B-1', 'ana.b-1'],
    ['   ', ''],
  ])('%p → %p', (typed, name) => expect(normalizeUsername(typed)).toBe(name));
});

describe('displayNameToSave', () => {
  // Without a username either, the result is null and not undefined: JSON drops undefined fields,
  // so the column would keep its old value, whereas null empties it.
  it.each([
    ['  Ana Belén ', 'anabel', 'Ana Belén'],
    // An empty name is saved as the username, so the shown name never needs its fallback.
    ['   ', 'anabel', 'anabel'],
    ['', null, null],
    ['', undefined, null],
  ])('%p with username %p → %p', (typed, username, saved) =>
    expect(displayNameToSave(typed, username)).toBe(saved),
  );
});
