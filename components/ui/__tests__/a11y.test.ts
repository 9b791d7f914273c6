/*
 * Tests the accessibility helpers: the words spoken for a sticker, the Space key handling and the
 * props that hide content. The wording tests are plain input and output tables. The other two
 * helpers answer differently by platform, so they are tested once with Platform.OS set to 'web'
 * and once without that change.
 */
import { Platform, type KeyDownEvent } from 'react-native';
import {
  hiddenFromAccessibility,
  spacePresses,
  stickerLabel,
  stickerName,
  type TileSpeech,
} from '@/components/ui/a11y';

describe('stickerLabel', () => {
  it.each<[TileSpeech, string]>([
    [{ code: 'GER1', name: 'Escudo', state: 'missing', copies: 0 }, 'GER1 Escudo, falta'],
    // A record that says missing keeps no copies to count, whatever its quantity.
    [{ code: 'GER1', name: 'Escudo', state: 'missing', copies: 2 }, 'GER1 Escudo, falta'],
    [{ code: 'GER1', name: 'Escudo', state: 'owned', copies: 1 }, 'GER1 Escudo, 1 copia, la tengo'],
    [{ code: 'ARG10', name: 'Messi', state: 'dupe', copies: 3 }, 'ARG10 Messi, 3 copias, repetida'],
    [{ code: 'FWC1', state: 'special', copies: 1 }, 'FWC1, 1 copia, especial, la tengo'],
    // Where the screen does not know the copies (a trade's tiles), none are said.
    [{ code: 'BRA7', state: 'dupe' }, 'BRA7, repetida'],
    [{ code: 'BRA7', name: '  ', state: 'owned', copies: null }, 'BRA7, la tengo'],
  ])('%p → %p', (tile, label) => {
    expect(stickerLabel(tile)).toBe(label);
  });

  it('begins with the code, so a tile is found by it', () => {
    expect(stickerLabel({ code: 'URU12', name: 'Valverde', state: 'owned' })).toMatch(/^URU12 /);
  });
});

describe('stickerName', () => {
  // Null, undefined and blank parts are dropped together with their comma, so two absent parts
  // give an empty string.
  it.each([
    ['Messi', 'Argentina', 'Messi, Argentina'],
    ['Messi', null, 'Messi'],
    [null, 'Argentina', 'Argentina'],
    [' ', undefined, ''],
  ])('%p and %p → %p', (player, team, name) => {
    expect(stickerName(player, team)).toBe(name);
  });
});

/**
 * Builds just the fields these tests need. Both returned names point to the same object: one typed
 * for the handler, the other leaving preventDefault reachable as a mock.
 */
function keyDown(key: string, repeat = false) {
  const event = { nativeEvent: { key, repeat }, preventDefault: jest.fn() };
  return { event, asKeyDown: event as unknown as KeyDownEvent };
}

describe('on the web', () => {
  // The helpers are imported before this runs, so they must read Platform.OS when called, not once
  // on loading. Restoring afterwards keeps 'web' from leaking into the phone tests.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  it('Space presses once per key press and does not scroll the page; other keys pass', () => {
    const onPress = jest.fn();
    const { onKeyDown } = spacePresses(onPress);
    const space = keyDown(' ');
    // The optional call skips a missing handler silently; the count expected next would then fail.
    onKeyDown?.(space.asKeyDown);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(space.event.preventDefault).toHaveBeenCalled();

    // A held key repeats its key down: the control is pressed once all the same.
    onKeyDown?.(keyDown(' ', true).asKeyDown);
    const enter = keyDown('Enter');
    onKeyDown?.(enter.asKeyDown);
    // Still one call after the repeated Space and Enter: neither added a press.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(enter.event.preventDefault).not.toHaveBeenCalled();
  });

  it('adds nothing for a control that cannot be pressed now', () => {
    expect(spacePresses(undefined)).toEqual({});
  });

  it('hides with inert, and only what is hidden', () => {
    expect(hiddenFromAccessibility(true)).toEqual({ inert: true });
    expect(hiddenFromAccessibility(false)).toEqual({});
  });
});

describe('on phones', () => {
  it('leaves Space to the platform and hides from its screen reader', () => {
    // A handler is given here, so the empty result comes from the platform, unlike the web case
    // where it comes from having nothing to press.
    expect(spacePresses(jest.fn())).toEqual({});
    expect(hiddenFromAccessibility(true)).toEqual({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(hiddenFromAccessibility(false)).toEqual({});
  });
});
