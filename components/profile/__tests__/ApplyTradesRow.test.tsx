/*
 * Exercises the switch against a fake backend: its default, its stored value, what it writes and
 * how it recovers from a failed write. Each test goes through one helper, which signs in, seeds
 * the preferences table and waits until the switch can be used. The query client is kept at module
 * level so that the cleanup can settle and clear it.
 */
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { ME } from '@/__tests__/support/people';
import { renderScreen, signIn, untilSettled } from '@/__tests__/support/render';
import { useToastStore } from '@/stores/toast';
import { ApplyTradesRow } from '../ApplyTradesRow';

let client: QueryClient | undefined;

/**
 * failWrites is the error text for refused writes; leaving it out lets them succeed.
 */
async function show(rows: Record<string, unknown>[], failWrites?: string) {
  signIn(ME);
  const backend = fakeBackend({
    tables: { user_preferences: rows },
    keys: { user_preferences: ['user_id'] },
    failWrites,
  });
  client = (await renderScreen(<ApplyTradesRow />)).client;
  const toggle = screen.getByTestId('settings-apply-trades');
  // The switch is disabled at first, so a value read or an event fired earlier would not test the
  // loaded choice.
  await waitFor(() => expect(toggle).not.toBeDisabled());
  return { backend, toggle };
}

afterEach(async () => {
  // Settling comes before clearing, so no request from this test is still running when the next
  // one begins.
  await untilSettled(client);
  client?.clear();
});

describe('the Settings row that applies completed trades to the album', () => {
  it('starts off for a collector who never chose, and stores only this choice when turned on', async () => {
    const { backend, toggle } = await show([]);
    expect(toggle.props.value).toBe(false);
    await fireEvent(toggle, 'valueChange', true);
    await waitFor(() => expect(backend.written('user_preferences')).toHaveLength(1));
    // Compares the whole row, so writing any other preference along with this one would fail the
    // test.
    expect(backend.written('user_preferences')[0]).toEqual({
      user_id: ME,
      apply_trades_automatically: true,
    });
    expect(screen.getByTestId('settings-apply-trades').props.value).toBe(true);
  });

  it('shows the stored choice', async () => {
    const { toggle } = await show([
      { user_id: ME, notices_enabled: false, apply_trades_automatically: true },
    ]);
    expect(toggle.props.value).toBe(true);
  });

  it('goes back and says so when the choice cannot be stored', async () => {
    const { toggle } = await show([], 'permission denied');
    await fireEvent(toggle, 'valueChange', true);
    await waitFor(() => expect(useToastStore.getState().variant).toBe('error'));
    // The error toast and the return to off need not come in the same render, so each has its own
    // wait. The switch is looked up again to read its latest props.
    await waitFor(() =>
      expect(screen.getByTestId('settings-apply-trades').props.value).toBe(false),
    );
  });
});
