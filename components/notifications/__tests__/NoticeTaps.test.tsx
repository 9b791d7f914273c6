/*
 * Runs NoticeTaps beside a real stack of stub screens with the push module mocked, so no notice
 * has to reach a device. The tests either move the router and read what was reported as the screen
 * shown, or fetch the handler the component registered and call it as a tap would. What follows is
 * read from the current path and the fake backend's log. mount() has to come first, as the handler
 * is registered only once the component has rendered for a signed-in user.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';

import { NoticeTaps } from '@/components/notifications/NoticeTaps';
import type { NoticeTarget } from '@/data/notices';
import { listenToNoticeTaps, setScreenOnDisplay } from '@/data/push';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { CONVERSATION, ME, TRADE } from '@/__tests__/support/people';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';

// listenToNoticeTaps has to return a function, because the component hands its result to React as
// the effect's cleanup.
jest.mock('@/data/push', () => ({
  listenToNoticeTaps: jest.fn(() => () => undefined),
  setScreenOnDisplay: jest.fn(),
}));

const NOTICE = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';

/** The tap handler NoticeTaps gave the push handling. */
const tapHandler = () =>
  jest.mocked(listenToNoticeTaps).mock.calls.at(-1)![0] as (target: NoticeTarget) => void;

/**
 * Signing in comes before rendering, since the effect registers no handler without a user id.
 * NoticeTaps sits beside the Stack in the layout, so it stays mounted while screens are pushed.
 */
async function mount() {
  const backend = fakeBackend({ rpc: { mark_notice_read: () => ({ data: null }) } });
  signIn(ME);
  function Root() {
    return (
      <>
        <Stack screenOptions={{ headerShown: false }} />
        <NoticeTaps />
      </>
    );
  }
  await renderRoutes(
    {
      _layout: Root,
      '(tabs)/index': stub('inicio'),
      'chat/[conversationId]': stub('chat'),
      'modal/accept-request': stub('responder'),
    },
    '/(tabs)',
  );
  return backend;
}

// Empties the recorded calls but keeps the implementations, so the next test finds its own handler
// last and the listener still returns a cleanup.
afterEach(() => jest.clearAllMocks());

describe('NoticeTaps', () => {
  it('tells the push handling which screen is shown, as it changes', async () => {
    await mount();
    await screen.findByText('pantalla inicio');
    // The group is not part of the path: '/(tabs)' is reported as '/'.
    expect(setScreenOnDisplay).toHaveBeenLastCalledWith('/');
    await act(() => router.push(`/chat/${CONVERSATION}`));
    await screen.findByText('pantalla chat');
    expect(setScreenOnDisplay).toHaveBeenLastCalledWith(`/chat/${CONVERSATION}`);
  });

  it('opens a tapped notice’s screen and marks it read', async () => {
    const backend = await mount();
    await screen.findByText('pantalla inicio');
    await act(() => tapHandler()({ href: `/chat/${CONVERSATION}`, noticeId: NOTICE }));
    await screen.findByText('pantalla chat');
    expect(currentPath()).toBe(`/chat/${CONVERSATION}`);
    // The handler pushes the route first and does not wait for the mark, so the call is waited
    // for.
    await waitFor(() =>
      expect(backend.to('rpc:mark_notice_read').map((r) => r.params)).toEqual([
        { p_notice_id: NOTICE },
      ]),
    );
  });

  it('opens a request’s push on its answer screen, marking nothing', async () => {
    const backend = await mount();
    await screen.findByText('pantalla inicio');
    // The target is an object with params here, not a string. The null noticeId is what keeps the
    // mark from being sent.
    await act(() =>
      tapHandler()({
        href: { pathname: '/modal/accept-request', params: { tradeId: TRADE } },
        noticeId: null,
      }),
    );
    await screen.findByText('pantalla responder');
    expect(backend.to('rpc:mark_notice_read')).toHaveLength(0);
  });
});
