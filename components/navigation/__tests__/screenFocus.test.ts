/*
 * Checks the focus rules on plain objects in place of DOM elements, so no page has to be rendered.
 * The objects answer what isReachable asks and can be hidden after they are made, as a screen is
 * hidden once it is left. The other rules build on that: returnTarget searches the visits for a
 * control that is hidden now, remember bounds that list, and arrival chooses between staying,
 * returning and the heading.
 */
import {
  arrival,
  isReachable,
  remember,
  returnTarget,
  VISITS_KEPT,
  type FocusNode,
  type FocusVisit,
} from '@/components/navigation/screenFocus';

/** A control as these rules see it: in the page or not, drawn or not, under a hidden part or not. */
function control(
  name: string,
  { connected = true, drawn = true, hiddenBy = null as string | null } = {},
): FocusNode & { name: string; hide(by: string): void } {
  // The hidden state lives in these two variables, so hide() changes what the methods below answer
  // on the very object a visit already holds.
  let hidden = hiddenBy;
  let shown = drawn;
  return {
    name,
    isConnected: connected,
    // One rectangle when drawn and none otherwise, as a browser gives no boxes to an element under
    // display: none.
    getClientRects: () => ({ length: shown ? 1 : 0 }),
    // A substring of the selector is enough to match, so 'aria-hidden' hits '[inert],
    // [aria-hidden="true"]'. The match is an empty object because isReachable only asks whether
    // the answer is null.
    closest: (selector: string) => (hidden && selector.includes(hidden) ? {} : null),
    focus: jest.fn(),
    hide(by: string) {
      if (by === 'display') shown = false;
      else hidden = by;
    },
  };
}

describe('isReachable', () => {
  // Each unreachable row breaks one condition and leaves the others true, so dropping a condition
  // from isReachable fails its own row.
  it.each([
    ['shown', control('a'), true],
    ['out of the page', control('a', { connected: false }), false],
    ['under a screen drawn with display none', control('a', { drawn: false }), false],
    ['inside an inert screen', control('a', { hiddenBy: '[inert]' }), false],
    ['inside a part hidden from screen readers', control('a', { hiddenBy: 'aria-hidden' }), false],
  ])('a control %s: %p', (_, node, reachable) => {
    expect(isReachable(node)).toBe(reachable);
  });

  it('nothing is not reachable', () => {
    expect(isReachable(null)).toBe(false);
  });
});

describe('returnTarget', () => {
  it('gives back the last control focused on the screen left, not the one focused on the way out', () => {
    const buscar = control('Buscar');
    const field = control('search field');
    const visits: FocusVisit<ReturnType<typeof control>>[] = [
      { path: '/', node: control('Notificaciones') },
      { path: '/', node: buscar },
      // The next screen's own field took the focus before the new route was known.
      { path: '/', node: field },
    ];
    // From the newest visit back, the field is still in reach and is skipped, then Buscar is
    // hidden and is taken. Notificaciones is hidden too, but older, which shows that the search
    // stops at the latest match.
    visits[0].node.hide('display');
    buscar.hide('display');
    expect(returnTarget(visits, '/')?.name).toBe('Buscar');
  });

  it('passes over the tab bar, still in reach after a tab is switched', () => {
    const tile = control('GER1');
    const profileTab = control('Perfil');
    // Only the tile is hidden, this time as inert rather than undrawn; the tab's visit is newer
    // and has the same path, yet is passed over.
    tile.hide('[inert]');
    const visits = [
      { path: '/album', node: tile },
      { path: '/album', node: profileTab },
    ];
    expect(returnTarget(visits, '/album')?.name).toBe('GER1');
  });

  it('has nothing for a screen whose controls are gone or never focused', () => {
    // Two ways to find nothing: the path matches but the control has left the page, or no visit
    // has the path.
    const gone = control('row', { connected: false });
    expect(returnTarget([{ path: '/my-trades', node: gone }], '/my-trades')).toBeUndefined();
    expect(returnTarget([{ path: '/', node: control('a') }], '/profile')).toBeUndefined();
  });
});

describe('remember', () => {
  it(`keeps the last ${VISITS_KEPT} moves`, () => {
    let visits: FocusVisit<FocusNode>[] = [];
    // Five moves more than are kept: with VISITS_KEPT at 50, /0 to /4 fall off the front and /5 to
    // /54 remain, oldest first.
    for (let i = 0; i < VISITS_KEPT + 5; i++) {
      visits = remember(visits, { path: `/${i}`, node: control(String(i)) });
    }
    expect(visits).toHaveLength(VISITS_KEPT);
    expect(visits[0].path).toBe('/5');
    expect(visits[VISITS_KEPT - 1].path).toBe(`/${VISITS_KEPT + 4}`);
  });
});

describe('arrival', () => {
  // arrival only compares the body by identity, so an empty object will do.
  const body = {};

  it('leaves a focus already in reach: a tab of the bar, a field the screen focused', () => {
    // A return target in reach is passed as well, to show that a focus already in reach wins over
    // it.
    expect(arrival(control('Álbum'), body, control('GER1'))).toEqual({ kind: 'stay' });
  });

  it('gives the focus back to the control the screen was left from', () => {
    // Two objects share the name: the hidden one holds the focus and gives no reason to stay, the
    // other is in reach and must be the node returned.
    const hiddenOpener = control('Ajustes', { drawn: false });
    const opener = control('Ajustes');
    expect(arrival(hiddenOpener, body, opener)).toEqual({ kind: 'return', node: opener });
  });

  it('goes to the heading on a first visit, and when the control left from is gone', () => {
    expect(arrival(null, body, undefined)).toEqual({ kind: 'heading' });
    // A browser reports the body as the active element when nothing has the focus, so it must
    // count the same as null.
    expect(arrival(body as FocusNode, body, undefined)).toEqual({ kind: 'heading' });
    const gone = control('row', { connected: false });
    expect(arrival(control('x', { drawn: false }), body, gone)).toEqual({ kind: 'heading' });
  });
});
