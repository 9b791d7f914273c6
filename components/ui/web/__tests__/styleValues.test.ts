/*
 * Checks that numeric text sizes and line heights become rem, 14 / 16 giving 0.875rem, while
 * strings and other properties get react-native-web's own form.
 */
import normalizeStyleValue from '../styleValues';

describe('normalizeStyleValue', () => {
  it.each([
    [14, 'fontSize', '0.875rem'],
    [20, 'lineHeight', '1.25rem'],
    ['1.5em', 'fontSize', '1.5em'],
    [12, 'width', '12px'],
    [0, 'marginTop', '0px'],
    [0.5, 'opacity', 0.5],
    [2, 'flex', 2],
    ['#FFF', 'color', 'rgba(255,255,255,1.00)'],
    [4, undefined, '4px'],
  ])('%p as %p is %p', (value, property, css) =>
    expect(normalizeStyleValue(value, property)).toBe(css),
  );
});
