/*
 * Covers channels that several screens share by name, and the two hooks that refetch when the app
 * or a screen comes back. Joining a name opens a channel only for its first user, and the channel
 * is closed when the last one releases it. The tests follow this through the fake's channel list
 * and emit changes to see which listeners hear them.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { deferred, fakeBackend } from '@/__tests__/support/fakeBackend';
import {
  joinSharedChannel,
  sharedChannelUsers,
  useRefetchOnForeground,
  useRefetchOnRefocus,
  useSharedChannel,
  type ChangeBinding,
} from '../realtime';
import { TRADE, TRADE_2 } from '@/__tests__/support/people';

const NAME = `trade:${TRADE}`;
const BINDINGS: ChangeBinding[] = [{ event: 'UPDATE', table: 'trades', filter: `id=eq.${TRADE}` }];
/**
 * Matches the table, event and id in BINDINGS, so a listener on an open channel should hear it.
 */
const change = () => ({ table: 'trades', eventType: 'UPDATE' as const, new: { id: TRADE } });

describe('a channel shared by name', () => {
  it('two screens share one subscription; the first to leave keeps it for the other', async () => {
    const fake = fakeBackend();
    const first = jest.fn();
    const second = jest.fn();
    const screenA = await renderHook(() => useSharedChannel(NAME, BINDINGS, first, fake.client));
    const screenB = await renderHook(() => useSharedChannel(NAME, BINDINGS, second, fake.client));
    expect(fake.channels).toHaveLength(1);
    expect(sharedChannelUsers(fake.client, NAME)).toBe(2);

    await act(() => fake.emit(change()));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);

    await screenA.unmount();
    expect(fake.openChannels()).toHaveLength(1);
    await act(() => fake.emit(change()));
    // After screen A has left, its count stays at 1 while B's rises to 2.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);

    await screenB.unmount();
    expect(fake.openChannels()).toEqual([]);
    expect(sharedChannelUsers(fake.client, NAME)).toBe(0);
  });

  it('counts the same listener twice as two users', () => {
    const fake = fakeBackend();
    const listener = jest.fn();
    const releaseOne = joinSharedChannel(fake.client, NAME, BINDINGS, listener);
    // Users are counted by join, not by listener function. If equal listeners were merged, the
    // first release would close the channel under the second user.
    const releaseTwo = joinSharedChannel(fake.client, NAME, BINDINGS, listener);
    releaseOne();
    releaseOne(); // a second release of the same user changes nothing
    expect(fake.openChannels()).toHaveLength(1);
    releaseTwo();
    expect(fake.openChannels()).toEqual([]);
  });

  it('a screen that comes back while the old channel is still leaving waits for it', async () => {
    const fake = fakeBackend();
    const left = deferred<'ok'>();
    const removeChannel = jest.fn(() => left.promise);
    // Only the removal is replaced, so the test decides when leaving ends. Channels still open
    // through the fake and appear in its list.
    const client = { channel: fake.client.channel, removeChannel } as unknown as typeof fake.client;

    // Joins and releases at once, which starts a removal that stays pending.
    joinSharedChannel(client, NAME, BINDINGS, jest.fn())();
    expect(removeChannel).toHaveBeenCalledTimes(1);
    const listener = jest.fn();
    joinSharedChannel(client, NAME, BINDINGS, listener);
    // Asking the client for the name now would hand back the channel on its way out.
    expect(fake.channels).toHaveLength(1);

    // The end of the removal is what lets the waiting join open its own channel.
    await act(async () => left.resolve('ok'));
    expect(fake.channels).toHaveLength(2);
    // The replaced `removeChannel` doesn't mark anything in the fake, so the old channel is marked
    // as removed by hand before the change is emitted.
    fake.channels[0].removed = true;
    await act(() => fake.emit(change()));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a new name moves the screen to the new channel; no name opens none', async () => {
    const fake = fakeBackend();
    const other = TRADE_2;
    const { rerender, unmount } = await renderHook(
      ({ name }: { name: string | null }) =>
        useSharedChannel(name, BINDINGS, jest.fn(), fake.client),
      { initialProps: { name: null as string | null } },
    );
    expect(fake.channels).toEqual([]);
    await rerender({ name: NAME });
    await rerender({ name: `trade:${other}` });
    // The channel of the earlier name must be closed too, not merely joined by a second one.
    expect(fake.openChannels().map((c) => c.name)).toEqual([`trade:${other}`]);
    await unmount();
    expect(fake.openChannels()).toEqual([]);
  });
});

describe('refetching the inbox lists', () => {
  it('on coming back to the foreground, not on leaving it', async () => {
    let onChange: (state: AppStateStatus) => void = () => {};
    const remove = jest.fn();
    // Keeps the hook's handler so that the test can play the app state changes itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange = handler as (state: AppStateStatus) => void;
      return { remove };
    });
    const refetch = jest.fn();
    const { unmount } = await renderHook(() => useRefetchOnForeground(refetch));
    await act(() => onChange('background'));
    expect(refetch).not.toHaveBeenCalled();
    await act(() => onChange('active'));
    // A second 'active' in a row is no return to the foreground, so the count stays at one.
    await act(() => onChange('active'));
    expect(refetch).toHaveBeenCalledTimes(1);
    await unmount();
    expect(remove).toHaveBeenCalled();
  });

  it('on each refocus of a screen, not on its first focus', async () => {
    const refetch = jest.fn();
    const { result } = await renderHook(() => useRefetchOnRefocus(refetch));
    // The hook returns the function to run on focus. The first call is skipped, so three calls
    // make two refetches.
    result.current();
    expect(refetch).not.toHaveBeenCalled();
    result.current();
    result.current();
    expect(refetch).toHaveBeenCalledTimes(2);
  });
});
