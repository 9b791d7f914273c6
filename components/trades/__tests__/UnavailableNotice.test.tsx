/*
 * Checks the lines that tell which stickers of a trade are no longer available, first through the
 * plain function unavailableLines and then in the rendered notice. Both parts share the given and
 * received sides, whose ids do not overlap, so an id alone decides who gives the sticker. show
 * fakes the album read with the wanted ids, renders, and leaves the client for afterEach to
 * settle.
 */
import type { QueryClient } from '@tanstack/react-query';
import { screen } from '@testing-library/react-native';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { renderScreen, signIn, untilSettled } from '@/__tests__/support/render';
import { UNAVAILABLE_TITLE, UnavailableNotice, unavailableLines } from '../UnavailableNotice';
import { ME, TRADE, summarySticker } from './tradeFixtures';

const given = [summarySticker(10, 'MEX10', 'Lozano'), summarySticker(11, 'MEX11')];
const received = [summarySticker(3, 'ARG3', 'Messi'), summarySticker(4, 'ARG4')];

describe('unavailableLines', () => {
  it('names each sticker no longer there by who gives it, the partner’s first', () => {
    // Id 3 is in received, so Ana gives it and its line comes first, although 11 leads the input.
    // MEX11 has no player name, so the colon follows the code directly.
    expect(unavailableLines([11, 3], given, received, 'Ana')).toEqual([
      'ARG3 Messi: Ana ya no la tiene repetida.',
      'MEX11: ya no la tienes repetida.',
    ]);
    expect(unavailableLines([], given, received, 'Ana')).toEqual([]);
  });
});

describe('UnavailableNotice', () => {
  let client: QueryClient | undefined;
  afterEach(async () => {
    await untilSettled(client);
    client?.clear();
  });

  const show = async (open: boolean, unavailable: number[]) => {
    signIn(ME);
    const backend = fakeBackend({
      rpc: {
        get_trade_album: () => ({
          data: {
            trade_id: TRADE,
            trade_status: 'pending',
            update: null,
            can_apply: false,
            can_undo: false,
            unavailable,
          },
        }),
      },
    });
    client = (
      await renderScreen(
        <UnavailableNotice
          tradeId={TRADE}
          open={open}
          given={given}
          received={received}
          partnerName="Ana"
        />,
      )
    ).client;
    return backend;
  };

  it('marks on an open trade a sticker its partner tapped away', async () => {
    await show(true, [4]);
    expect(await screen.findByText(UNAVAILABLE_TITLE)).toBeTruthy();
    expect(screen.getByText('ARG4: Ana ya no la tiene repetida.')).toBeTruthy();
  });

  it('asks nothing and shows nothing for a closed trade', async () => {
    const backend = await show(false, [4]);
    // Settles first, so a late request would already be counted. The backend would report sticker
    // 4, so only open being false keeps the notice away.
    await untilSettled(client);
    expect(screen.queryByText(UNAVAILABLE_TITLE)).toBeNull();
    expect(backend.to('rpc:get_trade_album')).toHaveLength(0);
  });
});
