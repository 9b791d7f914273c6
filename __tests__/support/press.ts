// A press resolves only once its handler's own promise has: right for most taps, but a handler
// that waits on an answer the test still holds (or on a dialog the test answers next) would keep
// the test from going on to release it.
import { act, fireEvent } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/**
 * Presses and waits only for the screen to take the press. `handled` settles when the handler's
 * work has ended, for a test that wants to wait for that too.
 */
export async function pressWithoutWaiting(
  element: TestInstance,
): Promise<{ handled: Promise<void> }> {
  let handled: Promise<void> = Promise.resolve();
  // Inside one act, so the press's own act nests in it instead of overlapping another.
  await act(async () => {
    handled = fireEvent.press(element);
    // A failing handler still fails a test that awaits `handled`, and is no unhandled
    // rejection in one that does not.
    handled.catch(() => {});
  });
  return { handled };
}
