import { contrastRatio } from '../contrast';
import { COLOUR_PAIRS, MIN_CONTRAST } from '../theme';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#16A34A', '#FFFFFF', 3.3],
    ['#abc', '#AABBCC', 1],
  ])('%s against %s is %p', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2));

  it.each(['rgba(0, 0, 0, 0.5)', '#12345', 'green', '#GGGGGG'])('refuses %p', (colour) =>
    expect(() => contrastRatio(colour, '#FFFFFF')).toThrow('not a solid colour'),
  );
});

describe('the theme', () => {
  it.each(COLOUR_PAIRS.map((p) => [p.use, p]))('%s reads', (_use, p) =>
    expect(contrastRatio(p.fg, p.bg)).toBeGreaterThanOrEqual(MIN_CONTRAST[p.kind]),
  );
});
