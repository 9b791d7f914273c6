/*
 * Holds visibleText and displayNameRefusal to the shared tables, then adds inputs the tables leave
 * out, such as null and a text of 2000 characters.
 */
import { displayNameRefusal, hasBidiControl, visibleText } from '../visibleText';
import { DISPLAY_NAME_CASES, VISIBLE_TEXT_CASES } from './visibleTextCases';

describe('visibleText', () => {
  it.each(VISIBLE_TEXT_CASES)('%s', (_, text, visible) => {
    expect(visibleText(text)).toBe(visible);
  });

  it('reads no text at all as blank', () => {
    expect(visibleText(null)).toBeNull();
    expect(visibleText(undefined)).toBeNull();
  });

  it('keeps a text that is long and visible whole', () => {
    const long = `${'a'.repeat(1999)}b`;
    expect(visibleText(`\u200B${long}\u200B`)).toBe(long);
  });
});

describe('displayNameRefusal', () => {
  it.each(DISPLAY_NAME_CASES)('%s', (_, name, outcome) => {
    // A row with a stored name expects no refusal, even where that name is null.
    expect(displayNameRefusal(name)).toBe('refused' in outcome ? outcome.refused : null);
  });

  // U+200F, a direction mark, is not counted among the controls.
  it.each([
    ['\u202A', true],
    ['\u2069', true],
    ['\u200F', false],
    ['Ana', false],
  ])('%p holds a bidirectional control: %p', (text, held) => {
    expect(hasBidiControl(text)).toBe(held);
  });
});
