/*
 * Mounts each route that takes an id at an address built for it, with a signed-in user and a fake
 * backend that records requests, and checks what the id leads to. The table of routes is crossed
 * with the table of bad ids, so a route added to the first gets the cases of the second too. A
 * refused id must give the not-found heading, the button home and an empty request log; a proper
 * one must not give the not-found title.
 */
import type { ComponentType } from 'react';
import { screen } from '@testing-library/react-native';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { ANA, ME, TRADE } from '@/__tests__/support/people';
import { renderRoutes, signIn } from '@/__tests__/support/render';
import { NOT_FOUND_TITLE } from '@/components/ui/NotFoundScreen';
import MatchDetailRoute from '@/screens/match/[partnerId]';
import AcceptRequestRoute from '@/screens/modal/accept-request';
import RatingRoute from '@/screens/modal/rating';
import TradeDetailRoute from '@/screens/modal/trade-detail';
import TradeSummaryRoute from '@/screens/modal/trade-summary';
import TradeDetailScreenRoute from '@/screens/my-trades/[tradeId]';

// Links cut short or typed by hand: each route with an id answers one it cannot have with the
// not-found page (which leads home), and asks the backend nothing about it.
const routes: [string, ComponentType, (id: string) => string][] = [
  ['modal/accept-request', AcceptRequestRoute, (id) => `/modal/accept-request?tradeId=${id}`],
  ['modal/trade-detail', TradeDetailRoute, (id) => `/modal/trade-detail?tradeId=${id}`],
  ['modal/trade-summary', TradeSummaryRoute, (id) => `/modal/trade-summary?tradeId=${id}`],
  ['modal/rating', RatingRoute, (id) => `/modal/rating?tradeId=${id}`],
  ['my-trades/[tradeId]', TradeDetailScreenRoute, (id) => `/my-trades/${id}`],
  ['match/[partnerId]', MatchDetailRoute, (id) => `/match/${id}`],
];

/**
 * The second value starts with a well-formed id, so a check that looked only at the start of the
 * text would let it through.
 */
const badIds: [string, string][] = [
  ['a malformed id', 'not-a-uuid'],
  ['an id with a filter after it', `${TRADE},user_b_id.neq.x`],
];

describe.each(routes)('%s', (name, route, url) => {
  // An empty path segment is another address, which the router's own not-found page answers.
  const cases = name.includes('[') ? badIds : [['no id', ''] as [string, string], ...badIds];

  it.each(cases)('with %s shows the not-found page and asks nothing', async (_case, id) => {
    const fake = fakeBackend();
    signIn(ME);
    // Encoded, the comma of the filter case travels as %2C and the whole text stays one value of
    // the address.
    await renderRoutes({ [name]: route }, url(encodeURIComponent(id)));
    expect(screen.getByRole('header', { name: NOT_FOUND_TITLE })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ir al inicio' })).toBeOnTheScreen();
    // Compares the whole log with an empty list, so a request about something other than the id
    // fails the case too.
    expect(fake.requests).toEqual([]);
  });

  it('with a proper id opens its screen', async () => {
    fakeBackend();
    signIn(ME);
    // The match route is given a person's id, the other routes a trade's.
    await renderRoutes({ [name]: route }, url(name.startsWith('match') ? ANA : TRADE));
    expect(screen.queryByText(NOT_FOUND_TITLE)).toBeNull();
  });
});
