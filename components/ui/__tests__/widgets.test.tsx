/*
 * Renders the shared widgets and calls their small helpers, checking what is drawn, what a screen
 * reader is told and what a press does. The helpers run over tables of inputs that include their
 * edge cases. The widgets are drawn on their own and found by text, role or test id, and their
 * styles are compared after flatStyle has merged them. Renders, rerenders and events are awaited,
 * so each expectation looks at the tree after the change.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { Avatar, initialsOf } from '@/components/ui/Avatar';
import { propsOf } from '@/__tests__/support/host';
import { Button } from '@/components/ui/Button';
import { DialogFrame, DialogTitle } from '@/components/ui/DialogFrame';
import { Input } from '@/components/ui/Input';
import { Toggle } from '@/components/ui/Toggle';
import { progressPercent, ProgressBar } from '@/components/ui/ProgressBar';
import { dupeBadge, StickerMini, type StickerMiniState } from '@/components/ui/StickerMini';
import { StickerThumb } from '@/components/ui/StickerThumb';
import { palettes } from '@/components/ui/theme';

// Drawn without a scheme around them, the screens take the light palette.
const colors = palettes.light;

/**
 * Wraps a lone style in an array, flattens nested arrays to any depth, drops the falsy entries
 * that conditional styles leave and merges from left to right, so a later style wins as it does in
 * React Native. A node without a style gives an empty object.
 */
const flatStyle = (node: { props: { style?: unknown } }) =>
  Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));

describe('initialsOf', () => {
  // The first and the last word count, so "maría josé rodríguez" gives MR. Runs of spaces and tabs
  // separate words, accents are kept, and a blank or null name gives an empty string.
  it.each([
    ['?', '?'],
    ['ana', 'A'],
    ['ana pérez', 'AP'],
    ['  maría   josé  rodríguez ', 'MR'],
    ['álvaro\tlópez', 'ÁL'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ])('%p → %p', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('Avatar', () => {
  it('draws the initials without a picture and the picture when given', async () => {
    const { rerender } = await render(<Avatar name="luis gómez" size={50} />);
    // A size of 50 gives initials of 20, so the text follows the avatar's size.
    expect(flatStyle(screen.getByText('LG')).fontSize).toBe(20);
    await rerender(<Avatar name="luis gómez" imageUrl="https://x/a.jpg?v=1" />);
    expect(screen.queryByText('LG')).toBeNull();
    // The address must arrive whole, query included.
    expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: 'https://x/a.jpg?v=1' });
  });
});

describe('dupeBadge', () => {
  // A badge needs both the dupe state and at least two copies: a count of 3 on an owned sticker
  // shows nothing, and neither does a dupe whose count is 1 or unknown.
  it.each<[StickerMiniState, number | undefined, string | null]>([
    ['dupe', 1, null],
    ['dupe', 2, '×2'],
    ['dupe', 3, '×3'],
    ['dupe', undefined, null],
    ['owned', 3, null],
    ['missing', 3, null],
    ['special', 2, null],
  ])('%s with %p copies → %p', (state, dupes, badge) => {
    expect(dupeBadge(state, dupes)).toBe(badge);
  });
});

describe('StickerMini', () => {
  // A second, small code would only repeat the main text (and be read twice).
  it('shows the code once, as its main text, without a player name', async () => {
    await render(<StickerMini code="ARG7" state="missing" />);
    expect(screen.getAllByText('ARG7')).toHaveLength(1);
  });

  it('captions a player name with the code, in front of it in the reading order', async () => {
    await render(<StickerMini code="ARG10" playerName="Messi" state="owned" />);
    // Matches come back in tree order, so taking them apart in this order is what proves that the
    // code precedes the name. The caption's trailing space is part of the expected text and keeps
    // the two apart.
    const [caption, name] = screen.getAllByText(/ARG10|Messi/);
    expect([caption.props.children, name.props.children]).toEqual(['ARG10 ', 'Messi']);
  });

  it('shows the player and the badge of a repeated sticker', async () => {
    await render(<StickerMini code="ARG10" playerName="Messi" state="dupe" dupes={3} />);
    expect(screen.getByText('Messi')).toBeTruthy();
    expect(screen.getByText('×3')).toBeTruthy();
  });

  // Two presses in a row must give two calls, so a delay that waits for a double tap, or a guard
  // that swallows the second press, would fail here.
  it('calls onPress at once on every press', async () => {
    const onPress = jest.fn();
    await render(<StickerMini code="BRA1" state="owned" onPress={onPress} />);
    await fireEvent.press(screen.getByTestId('sticker-BRA1'));
    await fireEvent.press(screen.getByTestId('sticker-BRA1'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  // What the colour and the badge show is read too.
  it('is a button read with its name, state and copies where it can be tapped', async () => {
    await render(
      <StickerMini code="ARG10" playerName="Messi" state="dupe" dupes={3} onPress={jest.fn()} />,
    );
    // The words are in the form stickerLabel builds: code and name, then copies, then state.
    expect(screen.getByRole('button', { name: 'ARG10 Messi, 3 copias, repetida' })).toBeTruthy();
  });

  it('is a picture of its sticker, and no control, where it only shows', async () => {
    await render(<StickerMini code="BRA1" state="owned" />);
    expect(screen.getByRole('img', { name: 'BRA1, la tengo' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Passing selected, whether true or false, is what makes the tile an option here instead of a
  // button. The second render changes the state to missing but keeps the label, so the name read
  // must come from the label and not from the state.
  it('is an option that says whether it is chosen where it can be, and a locked one refuses', async () => {
    const onPress = jest.fn();
    const { rerender } = await render(
      <StickerMini code="URU3" state="dupe" label="URU3, repetida" selected onPress={onPress} />,
    );
    expect(screen.getByRole('option', { name: 'URU3, repetida' })).toBeSelected();
    await rerender(
      <StickerMini
        code="URU3"
        state="missing"
        label="URU3, repetida"
        selected={false}
        disabled
        onPress={onPress}
      />,
    );
    const tile = screen.getByRole('option', { name: 'URU3, repetida' });
    expect(tile).not.toBeSelected();
    expect(tile).toBeDisabled();
    await fireEvent.press(tile);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('progressPercent', () => {
  // The result stays between 0 and 100: 150 of 100 is cut to 100 and -5 is raised to 0. A max of 0
  // or a value that is not a number gives 0, so no Infinity or NaN reaches a width.
  it.each([
    [50, 100, 50],
    [490, 980, 50],
    [150, 100, 100],
    [-5, 100, 0],
    [3, 0, 0],
    [Number.NaN, 100, 0],
  ])('%p of %p → %p %', (value, max, percent) => {
    expect(progressPercent(value, max)).toBe(percent);
  });

  // 245 of 980 is a quarter, 2000 of 980 stops at the full bar, and a negative value leaves it
  // empty.
  it('fills the bar by the clamped share', async () => {
    const { rerender } = await render(<ProgressBar label="Progreso" value={245} max={980} />);
    expect(flatStyle(screen.getByTestId('progress-fill')).width).toBe('25%');
    await rerender(<ProgressBar label="Progreso" value={2000} max={980} />);
    expect(flatStyle(screen.getByTestId('progress-fill')).width).toBe('100%');
    await rerender(<ProgressBar label="Progreso" value={-1} />);
    expect(flatStyle(screen.getByTestId('progress-fill')).width).toBe('0%');
  });
});

describe('Button', () => {
  it('keeps its label on one line, shrinking to at most 75 %', async () => {
    await render(<Button label="Una etiqueta larguísima que no cabe" onPress={jest.fn()} />);
    const label = screen.getByText('Una etiqueta larguísima que no cabe');
    expect(label.props.numberOfLines).toBe(1);
    expect(label.props.adjustsFontSizeToFit).toBe(true);
    expect(label.props.minimumFontScale).toBe(0.75);
  });

  it('ignores presses while disabled', async () => {
    const onPress = jest.fn();
    await render(<Button label="Guardando…" onPress={onPress} disabled />);
    await fireEvent.press(screen.getByRole('button', { name: 'Guardando…' }));
    expect(onPress).not.toHaveBeenCalled();
  });

  // Half strength over the light background, in solid colours: no see-through layer whose
  // label box could show through.
  it.each([
    ['primary', { backgroundColor: '#89BD9A' }, '#FFFFFF'],
    ['outline', { backgroundColor: 'transparent', borderColor: '#F2F5F3' }, '#868D89'],
    ['ghost', { backgroundColor: 'transparent' }, '#868D89'],
  ] as const)('a disabled %s button is drawn at half strength', async (variant, box, label) => {
    // The primary fill is the light palette's brandHalf: for red, the brand's 21 and the
    // background's 253 average to 137, which is 89 in hex. The outline and ghost labels take
    // inkHalf, and the outline's border takes lineHalf.
    await render(<Button label="Guardar" variant={variant} disabled />);
    const style = flatStyle(screen.getByRole('button', { name: 'Guardar' }));
    expect(style).toMatchObject(box);
    // A style without an opacity counts as fully opaque, so either form passes.
    expect(style.opacity ?? 1).toBe(1);
    expect(flatStyle(screen.getByText('Guardar')).color).toBe(label);
  });
});

describe('Toggle', () => {
  // The host switch gets both track colours at once, so the same three props are expected
  // whichever value it has.
  it.each([true, false])('on %p: a white thumb over the brand track, grey when off', async (on) => {
    await render(<Toggle testID="t" value={on} />);
    const toggle = screen.getByTestId('t');
    expect(toggle.props).toMatchObject({
      thumbTintColor: colors.thumb,
      onTintColor: colors.brand,
      tintColor: colors.control,
    });
  });
});

describe('Input', () => {
  it('shows the label, the accessory and the error with a red border', async () => {
    const onChangeText = jest.fn();
    await render(
      <Input
        label="Correo"
        error="Correo inválido"
        right={<Text>ojo</Text>}
        placeholder="tu@correo.com"
        testID="email"
        onChangeText={onChangeText}
      />,
    );
    expect(screen.getByText('Correo')).toBeTruthy();
    expect(screen.getByText('Correo inválido')).toBeTruthy();
    expect(screen.getByText('ojo')).toBeTruthy();
    const field = screen.getByPlaceholderText('tu@correo.com');
    await fireEvent.changeText(field, 'a@b.c');
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
    // The border belongs to the box around the text input, which is found by the input's testID
    // with "-field" added.
    expect(flatStyle(screen.getByTestId('email-field')).borderColor).toBe(colors.error);
  });

  it('is named by its label, not by the example in it', async () => {
    await render(<Input label="Correo" placeholder="tu@correo.com" testID="email" />);
    // Both queries must find the same node: the label has to name the input itself, not a wrapper
    // around it.
    expect(screen.getByLabelText('Correo')).toBe(screen.getByPlaceholderText('tu@correo.com'));
    expect(screen.queryByLabelText('tu@correo.com')).toBeNull();
  });
});

describe('StickerThumb', () => {
  it('shows code, player and team line', async () => {
    await render(
      <StickerThumb
        code="VEN5"
        playerName="Rondón"
        teamName="Venezuela"
        teamCode="VEN"
        width={90}
      />,
    );
    expect(screen.getByText('VEN5')).toBeTruthy();
    // A long player name must stay on one line.
    expect(screen.getByText('Rondón').props.numberOfLines).toBe(1);
    expect(screen.getByText('VEN · Venezuela')).toBeTruthy();
  });
});

describe('DialogFrame', () => {
  it('is named by its title, which reads as the heading of the dialog', async () => {
    await render(
      <DialogFrame visible onDismiss={jest.fn()}>
        <DialogTitle>Cerrar sesión</DialogTitle>
      </DialogFrame>,
    );
    const title = screen.getByRole('header', { name: 'Cerrar sesión' });
    const dialog = propsOf(title, Modal) as { 'aria-labelledby'?: string };
    // Checked before the comparison, because two missing ids would also be equal and the dialog
    // would pass without a name.
    expect(title.props.nativeID).toBeTruthy();
    expect(dialog['aria-labelledby']).toBe(title.props.nativeID);
  });
});
