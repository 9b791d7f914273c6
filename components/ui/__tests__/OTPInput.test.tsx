/*
 * Tests the six-digit code field at two levels. The pure helpers digitsOf and boxLook are checked
 * with tables of inputs; the component is then rendered and driven through its hidden-from-view
 * details: test ids, field props, styles and animation calls. Most component tests go through
 * Harness, which keeps the code in state, while the shake test passes the props itself to control
 * when the error appears.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, TextInput } from 'react-native';

import { instanceOf } from '@/__tests__/support/host';

import { palettes } from '@/components/ui/theme';
import { OTPInput, boxLook, digitsOf } from '@/components/ui/OTPInput';

// Drawn without a scheme around them, the screens take the light palette.
const colors = palettes.light;

/**
 * OTPInput takes its value from outside, so something must feed each change back for the boxes to
 * fill. The state outlives a rerender, so `initial` counts only on the first render.
 */
function Harness({
  onComplete,
  error = false,
  disabled = false,
  initial = '',
}: {
  onComplete: (code: string) => void;
  error?: boolean;
  disabled?: boolean;
  initial?: string;
}) {
  const [code, setCode] = useState(initial);
  return (
    <OTPInput
      value={code}
      onChange={setCode}
      onComplete={onComplete}
      error={error}
      disabled={disabled}
    />
  );
}

const boxText = (i: number) => screen.getByTestId(`otp-box-${i}`);
/**
 * Reads the digit through the box's single child element, so it depends on that nesting: another
 * wrapper inside a box would break it even if the screen looked the same.
 */
const shown = () => [0, 1, 2, 3, 4, 5].map((i) => boxText(i).props.children.props.children);

describe('digitsOf', () => {
  // Only the digits 0 to 9 survive, in order, and no more than six: '1234567' loses its 7, and
  // Arabic-Indic digits give an empty string.
  it.each([
    ['123456', '123456'],
    ['12 34 56', '123456'],
    ['123-456', '123456'],
    [' 482913\n', '482913'],
    ['Código: 482913', '482913'],
    ['abc123', '123'],
    ['1234567', '123456'],
    ['١٢٣', ''],
    ['', ''],
  ])('%p → %p', (typed, digits) => {
    expect(digitsOf(typed)).toBe(digits);
  });
});

describe('boxLook', () => {
  // Error wins over position. Otherwise an index below the count is filled, one equal to it is
  // next, and one above is empty; with six digits no box is next, since the last index is 5.
  it.each([
    // index, digits so far, error → look
    [0, 0, false, 'next'],
    [1, 0, false, 'empty'],
    [0, 2, false, 'filled'],
    [2, 2, false, 'next'],
    [5, 6, false, 'filled'],
    [2, 2, true, 'error'],
    [0, 6, true, 'error'],
  ] as const)('box %p with %p digits, error %p → %p', (index, count, error, look) => {
    expect(boxLook(index, count, error)).toBe(look);
  });
});

describe('OTPInput', () => {
  it('shows typed digits in their boxes and completes on the sixth', async () => {
    const onComplete = jest.fn();
    await render(<Harness onComplete={onComplete} />);
    await fireEvent.changeText(screen.getByTestId('otp-input'), '12345');
    expect(shown()).toEqual(['1', '2', '3', '4', '5', '']);
    expect(onComplete).not.toHaveBeenCalled();

    // changeText hands over the field's whole text, not the added character, so the sixth digit
    // arrives as the full code.
    await fireEvent.changeText(screen.getByTestId('otp-input'), '123456');
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith('123456');
  });

  it('completes at once on a pasted code', async () => {
    const onComplete = jest.fn();
    await render(<Harness onComplete={onComplete} />);
    await fireEvent.changeText(screen.getByTestId('otp-input'), '987654');
    expect(onComplete).toHaveBeenCalledWith('987654');
  });

  it('takes a pasted code with a separator whole and completes on it', async () => {
    const onComplete = jest.fn();
    await render(<Harness onComplete={onComplete} />);
    // The text has seven characters. Cutting it to six before dropping the separator would leave
    // '123-45', one digit short, and nothing would complete.
    await fireEvent.changeText(screen.getByTestId('otp-input'), '123-456');
    expect(shown()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(onComplete).toHaveBeenCalledWith('123456');
  });

  it('marks the next box, the filled ones and the empty ones, and all red in error', async () => {
    // With two digits, box 0 is filled, box 2 is next and box 3 is empty.
    const { rerender } = await render(<Harness onComplete={jest.fn()} initial="12" />);
    // Filled and next boxes take the surface fill; empty ones keep the light background.
    for (const i of [0, 2]) {
      expect(boxText(i)).toHaveStyle({
        borderColor: colors.brand,
        backgroundColor: colors.surface,
      });
    }
    expect(boxText(3)).toHaveStyle({
      borderColor: colors.control,
      backgroundColor: colors.background,
    });

    // The harness still holds '12', so box 5 is empty here and must turn red like the others.
    await rerender(<Harness onComplete={jest.fn()} initial="12" error />);
    for (const i of [0, 2, 5]) {
      expect(boxText(i)).toHaveStyle({
        borderColor: colors.error,
        backgroundColor: colors.errorLight,
      });
    }
  });

  it('is not editable while disabled, and offers the number pad and code autofill', async () => {
    await render(<Harness onComplete={jest.fn()} disabled />);
    const input = screen.getByTestId('otp-input');
    // The field itself is what carries the name, not the boxes drawn for it.
    expect(screen.getByLabelText('Código de 6 dígitos')).toBe(input);
    expect(input.props.editable).toBe(false);
    expect(input.props.keyboardType).toBe('number-pad');
    expect(input.props.textContentType).toBe('oneTimeCode');
  });

  it('tapping the boxes lets go of the field before focusing it, so the keyboard comes back', async () => {
    await render(<Harness onComplete={jest.fn()} />);
    const field = instanceOf(screen.getByTestId('otp-input'), TextInput) as {
      blur: jest.Mock;
      focus: jest.Mock;
    };
    // Clears calls made while mounting, so the counts below belong to the press alone.
    field.blur.mockClear();
    field.focus.mockClear();
    await fireEvent.press(screen.getByTestId('otp-boxes'));
    expect(field.blur).toHaveBeenCalledTimes(1);
    expect(field.focus).toHaveBeenCalledTimes(1);
    // Jest numbers calls in one sequence across mocks, which lets the order of two different mocks
    // be compared.
    expect(field.blur.mock.invocationCallOrder[0]).toBeLessThan(
      field.focus.mock.invocationCallOrder[0],
    );
  });

  it('shakes through 10, −10, 8, −8, 0 each time an error appears, and not while it stays', async () => {
    // The spy records the calls and still runs the real Animated.timing.
    const timing = jest.spyOn(Animated, 'timing');
    const props = { value: '', onChange: jest.fn(), onComplete: jest.fn() };
    const { rerender } = await render(<OTPInput {...props} error={false} />);
    expect(timing).not.toHaveBeenCalled();

    await rerender(<OTPInput {...props} error />);
    // Each recorded call is [animated value, config]; only the config is compared, so the five
    // steps must be created in this order.
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [10, 50],
      [-10, 50],
      [8, 50],
      [-8, 50],
      [0, 50],
    ]);

    // The value changes while the error stays on: the count remains 5.
    await rerender(<OTPInput {...props} value="1" error />);
    expect(timing).toHaveBeenCalledTimes(5);

    // Clearing the error and setting it again is a new appearance, so five more steps are created:
    // 5 + 5 = 10.
    await rerender(<OTPInput {...props} error={false} />);
    await rerender(<OTPInput {...props} error />);
    expect(timing).toHaveBeenCalledTimes(10);
    timing.mockRestore();
  });
});
