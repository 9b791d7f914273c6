/*
 * Checks the lists of countries, regions and municipalities: what each fetcher asks for, how names
 * are sorted, and how long the hooks keep an answer. Fetchers are judged by the calls recorded on
 * the fake. The hook tests use the app's own `createQueryClient`, because the subject is how its
 * defaults and the hooks' settings combine: one fetch must last through age, disuse and a restart.
 */
import { dehydrate, hydrate, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import {
  countriesKey,
  countryLabel,
  fetchCountries,
  fetchMunicipalities,
  fetchStates,
  municipalitiesKey,
  statesKey,
  useCountries,
  useMunicipalities,
  useStates,
  type Country,
} from '../places';
import { createQueryClient } from '../queryClient';
import { callOf, fakeBackend, type Answer } from '@/__tests__/support/fakeBackend';

const countries: Country[] = [
  { code: 'CO', name: 'Colombia', flag_emoji: '🇨🇴' },
  { code: 'VE', name: 'Venezuela', flag_emoji: '🇻🇪' },
];

const backend = (answers: Record<string, Answer | Answer[]>) => fakeBackend({ answers });

// Undoes the frozen `Date.now` used below, which would otherwise carry over into the tests that
// follow.
afterEach(() => jest.restoreAllMocks());

describe('keys', () => {
  // A restored cache finds its entries by these keys, so changing one would orphan the lists
  // already saved on a device and have them fetched again.
  it('are the stored forms', () => {
    expect(countriesKey()).toEqual(['countries']);
    expect(statesKey('VE')).toEqual(['states', 'VE']);
    expect(municipalitiesKey(24)).toEqual(['municipalities', 24]);
  });
});

describe('fetchers', () => {
  it('offers only active countries, by name, in one request', async () => {
    const { client, requests } = fakeBackend({ answers: { countries: { data: countries } } });
    await expect(fetchCountries(client)).resolves.toEqual(countries);
    expect(requests).toHaveLength(1);
    const [req] = requests;
    expect(callOf(req, 'select')).toEqual(['code, name, flag_emoji']);
    expect(callOf(req, 'eq')).toEqual(['is_active', true]);
    expect(callOf(req, 'order')).toEqual(['name', { ascending: true }]);
    // No paging: the whole list comes from the single request counted above.
    expect(req.calls.map((c) => c.method)).not.toContain('range');
  });

  it('reads the regions of one country and the municipalities of one region, by name', async () => {
    const { client, requests } = fakeBackend({
      answers: { states: { data: [] }, municipalities: {} },
    });
    await expect(fetchStates(client, 'VE')).resolves.toEqual([]);
    // An absent result is an empty list.
    await expect(fetchMunicipalities(client, 24)).resolves.toEqual([]);
    // The fetchers were awaited one after the other, so index 0 is the regions request and index 1
    // the municipalities request.
    expect(callOf(requests[0], 'select')).toEqual(['id, name, slug, country_code']);
    expect(callOf(requests[0], 'eq')).toEqual(['country_code', 'VE']);
    expect(callOf(requests[0], 'order')).toEqual(['name', { ascending: true }]);
    expect(callOf(requests[1], 'select')).toEqual(['id, name, slug, state_id']);
    expect(callOf(requests[1], 'eq')).toEqual(['state_id', 24]);
    expect(callOf(requests[1], 'order')).toEqual(['name', { ascending: true }]);
  });

  // In byte order é and Ñ come after the plain letters, which puts 'Mérida' behind 'Monagas' and
  // 'Ñirgua' behind 'Zulia'. Spanish order reads é as e and places Ñ between N and O, so the
  // fetcher has to sort again after the backend's own `order`.
  it('lists names by Spanish rules, whatever order the backend gave', async () => {
    // Byte order, as a plain PostgreSQL collation gives it.
    const names = ['Monagas', 'Mérida', 'Nueva Esparta', 'Trujillo', 'Táchira', 'Zulia', 'Ñirgua'];
    const rows = names.map((name, id) => ({ id, name, slug: name, state_id: 24 }));
    const { client } = fakeBackend({ answers: { municipalities: { data: rows } } });
    const listed = await fetchMunicipalities(client, 24);
    expect(listed.map((m) => m.name)).toEqual([
      'Mérida',
      'Monagas',
      'Nueva Esparta',
      'Ñirgua',
      'Táchira',
      'Trujillo',
      'Zulia',
    ]);
  });

  // The backend's error object is passed on as it came, with no translation.
  it('raises a backend error', async () => {
    const { client } = fakeBackend({ answers: { countries: { error: { message: 'boom' } } } });
    await expect(fetchCountries(client)).rejects.toEqual({ message: 'boom' });
  });
});

describe('hooks', () => {
  // Takes the client as an argument so that a test can render twice over one cache, or move to a
  // new one to imitate a restart.
  const wrapperFor = (client: QueryClient) =>
    function Wrapper({ children }: { children: ReactNode }) {
      return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
    };

  it.each<[string, () => { fetchStatus: string; data: unknown[] }]>([
    ['useStates without a country', () => useStates(undefined)],
    ['useMunicipalities without a region', () => useMunicipalities(null)],
  ])('%s sends nothing and yields an empty list', async (_n, hook) => {
    const fake = backend({});
    const { result } = await renderHook(hook, { wrapper: wrapperFor(createQueryClient()) });
    // A short real wait gives a stray request time to reach the fake before none is asserted.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(result.current.fetchStatus).toBe('idle');
    expect(result.current.data).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  it('fetches a list once and serves it from the cache afterwards, however old', async () => {
    const fake = backend({ countries: { data: countries } });
    const client = createQueryClient();
    const first = await renderHook(() => useCountries(), { wrapper: wrapperFor(client) });
    await waitFor(() => expect(first.result.current.data).toEqual(countries));
    await first.unmount();

    // Far past the default fresh time (60 s) and keep time (300 s).
    const later = Date.now() + 48 * 3600_000;
    // The date is computed before the clock is replaced. Freezing `Date.now` 48 hours ahead ages
    // the entry for the freshness check without waiting, and leaves real timers running for the
    // pause below.
    jest.spyOn(Date, 'now').mockReturnValue(later);
    const again = await renderHook(() => useCountries(), { wrapper: wrapperFor(client) });
    // Available on the first render, so it came from the cache and not from a second answer.
    expect(again.result.current.data).toEqual(countries);
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(fake.requests).toHaveLength(1);
    expect(client.getQueryCache().find({ queryKey: countriesKey() })?.isStale()).toBe(false);
  });

  it('a list no screen uses any more stays in the cache', async () => {
    // Fake timers go in before the client exists, so a removal timer started on unmount would be
    // under the test's control.
    jest.useFakeTimers();
    try {
      backend({ municipalities: { data: [{ id: 301, name: 'Libertador' }] } });
      const client = createQueryClient();
      const view = await renderHook(() => useMunicipalities(301), { wrapper: wrapperFor(client) });
      await waitFor(() => expect(view.result.current.data).toHaveLength(1));
      await view.unmount();
      // An hour is well past the default keep time of five minutes, so an entry still under that
      // default would be gone by now.
      jest.advanceTimersByTime(60 * 60_000);
      expect(client.getQueryData(municipalitiesKey(301))).toEqual([
        { id: 301, name: 'Libertador' },
      ]);
    } finally {
      // Restored even when the test fails, as the next test pauses on a real `setTimeout` and
      // would otherwise hang.
      jest.useRealTimers();
    }
  });

  it('a list restored into a new cache (an app restart) is not fetched again', async () => {
    const fake = backend({ states: { data: [{ id: 24, name: 'Miranda', slug: 'miranda' }] } });
    const before = createQueryClient();
    const first = await renderHook(() => useStates('VE'), { wrapper: wrapperFor(before) });
    await waitFor(() => expect(first.result.current.data).toHaveLength(1));
    await first.unmount();

    const restored = createQueryClient();
    // The trip through JSON stands for saving to storage and loading back: whatever does not
    // survive as text is lost. The time of the last fetch travels with the data, so the new cache
    // can judge its age.
    hydrate(restored, JSON.parse(JSON.stringify(dehydrate(before))));
    const after = await renderHook(() => useStates('VE'), { wrapper: wrapperFor(restored) });
    expect(after.result.current.data).toEqual([{ id: 24, name: 'Miranda', slug: 'miranda' }]);
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(fake.requests).toHaveLength(1);
  });
});

describe('countryLabel', () => {
  // A null flag and an empty one are treated alike, so the name stands alone without a leading
  // space.
  it.each([
    [{ name: 'Venezuela', flag_emoji: '🇻🇪' }, '🇻🇪 Venezuela'],
    [{ name: 'Aruba', flag_emoji: null }, 'Aruba'],
    [{ name: 'Aruba', flag_emoji: '' }, 'Aruba'],
  ])('%p → %p', (country, label) => expect(countryLabel(country)).toBe(label));
});
