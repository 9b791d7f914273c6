/*
 * Checks the toast, confirm and cancel-reason stores through their state alone, with no component
 * rendered. Each store is a module-level singleton, so what one test leaves behind is what the
 * next one starts from. The two question stores share one rule: a new question settles the pending
 * promise with a negative answer before taking its place.
 */
import { askCancelReason, reasonOf, useCancelReasonStore } from '../cancelReason';
import { confirm, useConfirmStore } from '../confirm';
import { TOAST_DURATION_MS, useToastStore } from '../toast';

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  // Hiding comes first, while the fake clock is still installed, so no toast or timer carries over
  // into the next test.
  afterEach(() => {
    useToastStore.getState().hide();
    jest.useRealTimers();
  });

  it('shows with the default variant and hides after 3.5 s', () => {
    useToastStore.getState().show('Hola');
    expect(useToastStore.getState()).toMatchObject({
      visible: true,
      message: 'Hola',
      variant: 'info',
    });
    // One millisecond short of the limit and then the last one pin the exact moment of hiding, not
    // just that it happens.
    jest.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(useToastStore.getState().visible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(useToastStore.getState().visible).toBe(false);
    // The text stays for the fade-out.
    expect(useToastStore.getState().message).toBe('Hola');
  });

  it('a second show replaces the first and restarts the full 3.5 s', () => {
    useToastStore.getState().show('Primero', 'error');
    // The first toast's timer would fire 1500 ms into the second one, so the check at the last
    // millisecond fails if that timer survives.
    jest.advanceTimersByTime(2000);
    useToastStore.getState().show('Segundo', 'success');
    expect(useToastStore.getState()).toMatchObject({ message: 'Segundo', variant: 'success' });
    jest.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(useToastStore.getState().visible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(useToastStore.getState().visible).toBe(false);
  });

  it('hide cancels the timer so a later show gets its full time', () => {
    useToastStore.getState().show('Uno');
    jest.advanceTimersByTime(3000);
    useToastStore.getState().hide();
    expect(useToastStore.getState().visible).toBe(false);
    useToastStore.getState().show('Dos');
    // This reaches 4000 ms after the first show, past the 3500 ms at which its timer would have
    // closed the second toast had hide left it running.
    jest.advanceTimersByTime(1000);
    expect(useToastStore.getState().visible).toBe(true);
  });
});

describe('confirm', () => {
  it('answers what the host resolves', async () => {
    const answer = confirm({ title: '¿Seguro?' });
    expect(useConfirmStore.getState().visible).toBe(true);
    useConfirmStore.getState().resolve(true);
    await expect(answer).resolves.toBe(true);
    // The resolver is cleared on answering, so a later resolve cannot settle this promise again,
    // while the options keep their title after closing.
    expect(useConfirmStore.getState()).toMatchObject({ visible: false, resolver: null });
    expect(useConfirmStore.getState().options?.title).toBe('¿Seguro?');
  });

  it('a second question answers the first with false and takes its place', async () => {
    const first = confirm({ title: 'Primera' });
    const second = confirm({ title: 'Segunda' });
    // The first promise settles without any resolve call from the test; otherwise its caller would
    // wait forever.
    await expect(first).resolves.toBe(false);
    expect(useConfirmStore.getState()).toMatchObject({
      visible: true,
      options: { title: 'Segunda' },
    });
    useConfirmStore.getState().resolve(true);
    await expect(second).resolves.toBe(true);
  });

  // The earlier tests answered their questions, so the resolver is null here and the call must not
  // throw.
  it('resolving with nothing pending only closes', () => {
    useConfirmStore.getState().resolve(true);
    expect(useConfirmStore.getState().visible).toBe(false);
  });
});

describe('cancel reason', () => {
  it('a second question answers the first with none', async () => {
    const first = askCancelReason({ title: 'A' });
    const second = askCancelReason({ title: 'B' });
    // A replaced question yields null, which callers can tell apart from the empty string reasonOf
    // gives for a blank choice.
    await expect(first).resolves.toBeNull();
    useCancelReasonStore.getState().resolve('Cambié de opinión');
    await expect(second).resolves.toBe('Cambié de opinión');
  });

  // The other flag decides the source: when set, the trimmed text wins even over a preset, as in
  // the last row where "x" beats it. No preset or blank text gives an empty string.
  it.each([
    [{ preset: 'Cambié de opinión', other: false, text: '' }, 'Cambié de opinión'],
    [{ preset: null, other: false, text: '' }, ''],
    [{ preset: null, other: true, text: '   ' }, ''],
    [{ preset: null, other: true, text: '  lejos  ' }, 'lejos'],
    [{ preset: null, other: true, text: '\n tarde\t' }, 'tarde'],
    [{ preset: 'Cambié de opinión', other: true, text: 'x' }, 'x'],
  ])('reasonOf(%j) = %p', (choice, reason) => {
    expect(reasonOf(choice)).toBe(reason);
  });
});
