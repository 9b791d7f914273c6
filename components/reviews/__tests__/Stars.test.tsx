/*
 * Checks the rounding from an average to a number of stars, then the drawn row and the value a tap
 * reports.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@/__tests__/support/render';
import { filledStars, Stars } from '@/components/reviews/Stars';

describe('filledStars', () => {
  // Adding 0.5 and flooring turns 4.49 into 4.99 and so 4, while 4.5 reaches 5. The other rows
  // cover text, null and the cap at five.
  it.each([
    [4.5, 5],
    [4.4, 4],
    [4.49, 4],
    [0.5, 1],
    ['3.5', 4],
    [0, 0],
    [null, 0],
    [7, 5],
  ])('an average of %p fills %p stars', (average, filled) => {
    expect(filledStars(average)).toBe(filled);
  });
});

describe('Stars', () => {
  it('draws as many filled stars as asked, and a tap reports its own value', async () => {
    const onSelect = jest.fn();
    await renderScreen(<Stars filled={3} onSelect={onSelect} />);
    expect(screen.getAllByTestId('star-filled')).toHaveLength(3);
    expect(screen.getAllByTestId('star-empty')).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('star-2'));
    expect(onSelect).toHaveBeenCalledWith(2);
  });
});
