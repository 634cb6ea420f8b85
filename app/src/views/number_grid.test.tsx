import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { NumberGrid, type NumberGridProps } from './number_grid';

function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

function renderGrid(props: Partial<NumberGridProps> = {}) {
  const onTap = jest.fn();
  render(
    <NumberGrid
      min={1}
      max={52}
      selected={new Set()}
      full={false}
      selectedFill="#F5B301"
      selectedText="#0A2540"
      onTap={onTap}
      {...props}
    />,
  );
  return onTap;
}

function layout(width: number): void {
  fireEvent(screen.getByTestId('number-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 300 } },
  });
}

function cellNumbers(): number[] {
  return screen.queryAllByTestId(/^number-cell-/).map((cell) => Number(cell.props.accessibilityLabel));
}

function rowNumbers(index: number): number[] {
  return within(screen.getByTestId(`number-grid-row-${index}`))
    .getAllByRole('button')
    .map((cell) => Number(cell.props.accessibilityLabel));
}

describe('NumberGrid layout', () => {
  it.each([
    // min, max, rows, last row
    [1, 52, 7, [49, 50, 51, 52]],
    [1, 8, 1, [1, 2, 3, 4, 5, 6, 7, 8]],
    [1, 9, 2, [9]],
    [0, 0, 1, [0]],
  ])('%p to %p fills %p rows of 8, ending with %j', (min, max, rows, last) => {
    renderGrid({ min, max });
    expect(cellNumbers()).toEqual(Array.from({ length: max - min + 1 }, (_, i) => min + i));
    expect(screen.queryByTestId(`number-grid-row-${rows}`)).toBeNull();
    expect(rowNumbers(rows - 1)).toEqual(last);
    if (rows > 1) expect(rowNumbers(0)).toEqual(Array.from({ length: 8 }, (_, i) => min + i));
  });

  it('is empty when max is below min', () => {
    renderGrid({ min: 10, max: 9 });
    expect(cellNumbers()).toEqual([]);
  });

  it.each([
    // parent width, cell size, font size
    [362, 40, 15], // (362 - 7 * 6) / 8, room for the full size
    [200, 19.75, 19.75 * 0.42], // small cells take a smaller font
  ])('in a %p px parent makes square cells of %p with numbers at %p', (width, size, fontSize) => {
    renderGrid({ min: 1, max: 10 });
    layout(width);
    const cell = screen.getByTestId('number-cell-10');
    expect(styleOf(cell)).toMatchObject({ width: size, height: size, borderRadius: size / 2 });
    expect(styleOf(cell.findByType(Text))).toMatchObject({ fontSize, fontVariant: ['tabular-nums'] });
  });
});

describe('NumberGrid cells', () => {
  it.each([
    // case, number, fill, text colour, font
    ['picked', 7, '#F5B301', '#0A2540', 'Inter_700Bold'],
    ['free', 8, '#F1F4F8', '#0A2540', 'Inter_500Medium'],
  ])('colours a %s cell', (_case, n, fill, color, fontFamily) => {
    renderGrid({ selected: new Set([7]), selectedFill: '#F5B301', selectedText: '#0A2540' });
    const cell = screen.getByTestId(`number-cell-${n}`);
    expect(styleOf(cell).backgroundColor).toBe(fill);
    expect(styleOf(cell.findByType(Text))).toMatchObject({ color, fontFamily });
  });

  it('when full, disables and greys every unpicked cell while picked ones still report taps', () => {
    const onTap = renderGrid({ min: 1, max: 10, selected: new Set([2, 5]), full: true });
    for (const n of [1, 3, 10]) {
      const cell = screen.getByTestId(`number-cell-${n}`);
      expect(cell).toBeDisabled();
      expect(cell.props.accessibilityState).toEqual({ selected: false, disabled: true });
      expect(styleOf(cell).backgroundColor).toBe('#F7F9FB');
      expect(styleOf(cell.findByType(Text))).toMatchObject({
        color: '#B6C1CE',
        fontFamily: 'Inter_500Medium',
      });
      fireEvent.press(cell);
    }
    expect(onTap).not.toHaveBeenCalled();

    const picked = screen.getByTestId('number-cell-5');
    expect(picked).not.toBeDisabled();
    expect(picked.props.accessibilityState).toEqual({ selected: true, disabled: false });
    fireEvent.press(picked);
    expect(onTap).toHaveBeenCalledWith(5);
  });

  it('when not full, disables nothing and reports every tap, whatever is picked', () => {
    const onTap = renderGrid({ min: 1, max: 6, selected: new Set([1, 2, 3, 4, 5, 6]) });
    for (const cell of screen.getAllByRole('button')) expect(cell).not.toBeDisabled();
    fireEvent.press(screen.getByLabelText('3'));
    fireEvent.press(screen.getByTestId('number-cell-6'));
    expect(onTap.mock.calls).toEqual([[3], [6]]);
  });

  it('ignores picked numbers outside its range', () => {
    renderGrid({ min: 1, max: 5, selected: new Set([0, 6, 49]), full: true });
    expect(cellNumbers()).toEqual([1, 2, 3, 4, 5]);
    for (const cell of screen.getAllByRole('button')) {
      expect(cell.props.accessibilityState).toEqual({ selected: false, disabled: true });
    }
  });
});
