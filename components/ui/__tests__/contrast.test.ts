import { contrastRatio, luminance } from '../contrast';
import { colourPairs, MIN_CONTRAST, palettes, type Scheme } from '../theme';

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

describe.each(Object.keys(palettes) as Scheme[])('the %s palette', (scheme) => {
  it.each(colourPairs(palettes[scheme]).map((p) => [p.use, p] as const))('%s reads', (_use, p) =>
    expect(contrastRatio(p.fg, p.bg)).toBeGreaterThanOrEqual(MIN_CONTRAST[p.kind]),
  );

  // A sticker's state must not rest on hue alone: the missing, owned and repeated fills differ
  // in lightness from one another (in the light palette green and gold are 2.4:1 apart).
  it.each([
    ['missing', 'owned', 'background', 'brand'],
    ['missing', 'repeated', 'background', 'gold'],
    ['owned', 'repeated', 'brand', 'gold'],
  ] as const)('tells %s stickers from %s ones', (_a, _b, a, b) =>
    expect(contrastRatio(palettes[scheme][a], palettes[scheme][b])).toBeGreaterThanOrEqual(1.5),
  );

  // A typo in a colour would only show on screen: every one must be one the table can measure
  // (only the backdrop is see-through).
  it('holds solid colours', () => {
    const { backdrop, ...solid } = palettes[scheme];
    expect(backdrop).toMatch(/^rgba\(/);
    for (const colour of Object.values(solid)) expect(() => luminance(colour)).not.toThrow();
  });
});
