// Lookups beyond the accessible queries, for the few tests that check what the user cannot read
// (a colour, a list's paging threshold). The renderer only keeps what is drawn (host elements:
// "Text", "RCTScrollView"…); a component's own props are reached through the element it drew.
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { TestInstance } from 'test-renderer';

/** Every drawn element of one native type, e.g. "Text", in the rendered screen. */
export function hostsOfType(type: string, within: TestInstance = screen.container): TestInstance[] {
  return within.queryAll((n) => n.type === type);
}

interface FiberLike {
  type: unknown;
  memoizedProps: unknown;
  stateNode: unknown;
  return: FiberLike | null;
}

function drawnBy<P>(drawn: TestInstance, component: ComponentType<P>): FiberLike {
  for (let f = drawn.unstable_fiber as FiberLike | null; f; f = f.return) {
    if (f.type === component) return f;
  }
  throw new Error(`the element was not drawn by ${component.displayName ?? component.name}`);
}

/** The props `component` was rendered with, found from an element it drew (its nearest one). */
export function propsOf<P>(drawn: TestInstance, component: ComponentType<P>): P {
  return drawnBy(drawn, component).memoizedProps as P;
}

/** What a ref to `component` holds (a class component's instance), found from an element it drew. */
export function instanceOf<P>(drawn: TestInstance, component: ComponentType<P>): unknown {
  return drawnBy(drawn, component).stateNode;
}
