/*
 * Checks the reading side of the profile data: the cache key, the rule for a complete profile, the
 * fetch of one row and the hook around that fetch. The pure functions get variations of one shared
 * row, `base`. `fetchProfile` takes the fake client as an argument, while `useProfile` goes
 * through the imported `supabase` object, so the hook tests spy on `supabase.from` and restore it
 * after each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import {
  fetchProfile,
  isProfileComplete,
  profileKey,
  useProfile,
  type UserProfile,
} from '../profile';
import { supabase } from '../supabase';
import { callOf, fakeBackend, methodsOf } from '@/__tests__/support/fakeBackend';

/**
 * Complete as it stands, having a username and a non-zero municipality; the cases below spread it
 * and spoil one field at a time.
 */
const base: UserProfile = {
  id: 'u1',
  username: 'ana',
  display_name: 'Ana',
  avatar_url: null,
  country_code: 'VE',
  state_id: 1,
  municipality_id: 7,
  rating: 0,
  rating_count: 0,
  trades_completed: 0,
  total_owned: 0,
  total_needed: 980,
  total_duplicates: 0,
  push_token: null,
  deleted_at: null,
  states: null,
  municipalities: null,
  countries: null,
};

describe('profileKey', () => {
  it('is the stored form ["profile", id]', () => {
    expect(profileKey('u1')).toEqual(['profile', 'u1']);
  });
});

describe('isProfileComplete', () => {
  // An empty username and municipality 0 count as missing, just as null does.
  it.each<[string, UserProfile | null, boolean]>([
    ['no row', null, false],
    ['username and municipality', base, true],
    ['no username', { ...base, username: null }, false],
    ['empty username', { ...base, username: '' }, false],
    ['no municipality', { ...base, municipality_id: null }, false],
    ['municipality 0', { ...base, municipality_id: 0 }, false],
  ])('%s → %p', (_name, profile, complete) => {
    expect(isProfileComplete(profile)).toBe(complete);
  });
});

describe('fetchProfile', () => {
  it('reads one row by id with the place names embedded', async () => {
    const { client, requests } = fakeBackend({ answers: { profiles: { data: base } } });
    await expect(fetchProfile(client, 'u1')).resolves.toEqual(base);
    const [req] = requests;
    expect(callOf(req, 'eq')).toEqual(['id', 'u1']);
    // `maybeSingle` answers null for zero rows where `single` reports an error, which keeps a
    // missing profile apart from a failed read.
    expect(methodsOf(req)).toContain('maybeSingle');
    const select = String(callOf(req, 'select')?.[0]);
    expect(select).toMatch(/^\*,/);
    expect(select).toContain('states(id, name, slug)');
    expect(select).toContain('municipalities(id, name, slug)');
    expect(select).toContain('countries(code, name, flag_emoji)');
  });

  it('answers no profile when the row is missing', async () => {
    const { client } = fakeBackend({ answers: { profiles: { data: null } } });
    await expect(fetchProfile(client, 'u1')).resolves.toBeNull();
  });

  it('raises a backend error', async () => {
    const { client } = fakeBackend({ answers: { profiles: { error: { message: 'boom' } } } });
    // The backend's plain error object comes through unwrapped, so it is compared by value;
    // `toThrow` expects a thrown Error.
    await expect(fetchProfile(client, 'u1')).rejects.toEqual({ message: 'boom' });
  });
});

describe('useProfile', () => {
  // An infinite `gcTime` schedules no garbage-collection timer, which could otherwise hold Jest
  // open after the last test.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider
      client={new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } })}
    >
      {children}
    </QueryClientProvider>
  );

  afterEach(() => jest.restoreAllMocks());

  it('sends no request without a user id', async () => {
    const from = jest.spyOn(supabase, 'from');
    const { result } = await renderHook(() => useProfile(undefined), { wrapper });
    // A request would start in an effect after mounting, so some time passes before its absence is
    // asserted.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(result.current.fetchStatus).toBe('idle');
    expect(from).not.toHaveBeenCalled();
  });

  it('caches the row under the profile key', async () => {
    const { client } = fakeBackend({ answers: { profiles: { data: base } } });
    jest.spyOn(supabase, 'from').mockImplementation(client.from);
    const { result } = await renderHook(() => useProfile('u1'), { wrapper });
    await waitFor(() => expect(result.current.data).toEqual(base));
  });
});
