import { renderHook } from '@testing-library/react-native';
import { supabase } from '@/data/supabase';
import { useRealtimeKeepalive } from '@/data/keepalive';

afterEach(() => jest.restoreAllMocks());

function spyChannels() {
  const opened: { name: string; subscribe: jest.Mock }[] = [];
  jest.spyOn(supabase, 'channel').mockImplementation((name: string) => {
    const channel = { name, subscribe: jest.fn() };
    channel.subscribe.mockReturnValue(channel);
    opened.push(channel);
    return channel as never;
  });
  const removed = jest.spyOn(supabase, 'removeChannel').mockResolvedValue('ok');
  return { opened, removed };
}

describe('useRealtimeKeepalive', () => {
  it('opens nothing without a user', () => {
    const { opened } = spyChannels();
    renderHook(() => useRealtimeKeepalive(null));
    expect(opened).toHaveLength(0);
  });

  it('keeps one channel per user, replaced on a change and removed at the end', () => {
    const { opened, removed } = spyChannels();
    const { rerender, unmount } = renderHook(
      ({ id }: { id: string | null }) => useRealtimeKeepalive(id),
      {
        initialProps: { id: 'u1' },
      },
    );
    expect(opened.map((c) => c.name)).toEqual(['keepalive-u1']);
    expect(opened[0].subscribe).toHaveBeenCalledTimes(1);

    rerender({ id: 'u2' });
    expect(removed).toHaveBeenCalledWith(opened[0]);
    expect(opened.map((c) => c.name)).toEqual(['keepalive-u1', 'keepalive-u2']);

    rerender({ id: null });
    expect(removed).toHaveBeenLastCalledWith(opened[1]);
    unmount();
    expect(removed).toHaveBeenCalledTimes(2);
  });
});
