/*
 * Presses the chip and its close mark separately and checks which callback runs, then renders a
 * chip with neither callback.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { TagChip } from '@/widgets/tag-chip';

import { renderWithProviders } from './render';

describe('TagChip', () => {
  test('the close mark calls onRemove and not onTap; the rest of the chip calls onTap', () => {
    const onTap = jest.fn();
    const onRemove = jest.fn();
    renderWithProviders(<TagChip label="写作" onTap={onTap} onRemove={onRemove} />);
    // The close mark goes first: onTap must still be uncalled here, which could not be checked
    // after the chip itself is pressed.
    fireEvent.press(screen.getByTestId('tag-remove-写作'));
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('tag-chip-写作'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('without onRemove there is no close mark, and without onTap the chip takes no taps', () => {
    renderWithProviders(<TagChip label="编程" isSmall />);
    expect(screen.getByText('编程')).toBeOnTheScreen();
    expect(screen.queryByText('×')).toBeNull();
    // No click handler on the host element means the chip is not pressable at all.
    expect(screen.getByTestId('tag-chip-编程').props.onClick).toBeUndefined();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
