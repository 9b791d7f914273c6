/*
 * Checks that a route parameter comes out as one non-empty string or null, first with firstParam
 * on each shape of value, then with the hook in a router that parses real addresses.
 */
import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { firstParam, useRouteParam } from '@/components/navigation/useRouteParam';

describe('firstParam', () => {
  // A list is judged by its first value alone: ['', 't2'] gives null and does not move on to 't2'.
  it.each([
    ['one value', 't1', 't1'],
    ['a repeated parameter', ['t1', 't2'], 't1'],
    ['a missing one', undefined, null],
    ['an empty one', '', null],
    ['an empty list', [], null],
    ['a list opening with an empty value', ['', 't2'], null],
  ])('%s', (_case, value, first) => expect(firstParam(value)).toBe(first));
});

describe('useRouteParam', () => {
  function TradeScreen() {
    const tradeId = useRouteParam('tradeId');
    return <Text>{tradeId === null ? 'sin intercambio' : `intercambio ${tradeId}`}</Text>;
  }
  // The same screen sits under a query route and a path route, as the hook must read both kinds by
  // name.
  const routes = { trade: TradeScreen, 'trades/[tradeId]': TradeScreen };

  it.each([
    ['/trade?tradeId=t1', 'intercambio t1'],
    ['/trade?tradeId=t1&tradeId=t2', 'intercambio t1'],
    ['/trade', 'sin intercambio'],
    ['/trade?tradeId=', 'sin intercambio'],
    ['/trades/t9', 'intercambio t9'],
  ])('at %s the screen reads %p', async (initialUrl, text) => {
    await renderRouter(routes, { initialUrl });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});
