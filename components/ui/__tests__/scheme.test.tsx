/*
 * Draws a small probe component under a changing scheme to check that styles are cached and that a
 * default scheme exists. The probe pushes what its hook returns into a shared array, so object
 * identity can be compared across renders once they have all run.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeStyles, SchemeProvider, useColors } from '@/components/ui/scheme';
import { palettes, type Palette, type Scheme } from '@/components/ui/theme';

describe('makeStyles', () => {
  it('makes each scheme’s styles once, on first use, and gives the same object on every render', async () => {
    const recipe = jest.fn((colors: Palette, scheme: Scheme) => ({ ink: colors.ink, scheme }));
    const useLook = makeStyles(recipe);
    const seen: object[] = [];
    function Probe() {
      const look = useLook();
      seen.push(look);
      return <Text>{`${look.scheme} ${look.ink}`}</Text>;
    }
    // Each call builds new elements, so the second light view draws the probe again instead of
    // being skipped.
    const view = (scheme: Scheme) => (
      <SchemeProvider scheme={scheme}>
        <Probe />
      </SchemeProvider>
    );

    expect(recipe).not.toHaveBeenCalled();
    await render(view('light'));
    await screen.rerender(view('light'));
    expect(screen.getByText(`light ${palettes.light.ink}`)).toBeOnTheScreen();
    await screen.rerender(view('dark'));
    expect(screen.getByText(`dark ${palettes.dark.ink}`)).toBeOnTheScreen();
    await screen.rerender(view('light'));

    // Four renders went light, light, dark, light, and the recipe ran once per scheme.
    expect(recipe).toHaveBeenCalledTimes(2);
    const [first, again, dark, back] = seen;
    expect(again).toBe(first);
    expect(back).toBe(first);
    expect(dark).not.toBe(first);
  });
});

// No provider is drawn, so the value comes from the context's default.
it('useColors gives the light palette where no scheme is given', async () => {
  function Probe() {
    return <Text>{useColors().background}</Text>;
  }
  await render(<Probe />);
  expect(screen.getByText(palettes.light.background)).toBeOnTheScreen();
});
