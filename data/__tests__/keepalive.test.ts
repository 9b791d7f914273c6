/*
 * Checks that the keepalive hook holds at most one open channel, named after the current user, and
 * lets it go when the user changes or leaves.
 */
import { renderHook } from '@testing-library/react-native';
import { useRealtimeKeepalive } from '@/data/keepalive';
import { fakeBackend } from '@/__tests__/support/fakeBackend';

describe('useRealtimeKeepalive', () => {
  it('opens nothing without a user', async () => {
    const backend = fakeBackend();
    await renderHook(() => useRealtimeKeepalive(null));
    expect(backend.channels).toHaveLength(0);
  });

  it('keeps one channel per user, replaced on a change and removed at the end', async () => {
    const backend = fakeBackend();
    const { rerender, unmount } = await renderHook(
      ({ id }: { id: string | null }) => useRealtimeKeepalive(id),
      {
        initialProps: { id: 'u1' },
      },
    );
    expect(backend.channels.map((c) => c.name)).toEqual(['keepalive-u1']);
    expect(backend.channels[0].subscribeCalls).toBe(1);

    await rerender({ id: 'u2' });
    expect(backend.channels[0].removed).toBe(true);
    // `channels` keeps removed entries as well, in the order they were opened, so replacement is
    // proved by `openChannels()` listing `u2` alone.
    expect(backend.channels.map((c) => c.name)).toEqual(['keepalive-u1', 'keepalive-u2']);
    expect(backend.openChannels().map((c) => c.name)).toEqual(['keepalive-u2']);

    await rerender({ id: null });
    expect(backend.channels[1].removed).toBe(true);
    await unmount();
    // Still two: neither the change to null nor the unmount opened another channel.
    expect(backend.channels).toHaveLength(2);
    expect(backend.openChannels()).toHaveLength(0);
  });
});
