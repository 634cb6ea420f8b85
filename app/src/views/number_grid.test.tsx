import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { NumberGrid, gridColumns, type NumberGridProps } from './number_grid';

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
    .getAllByRole('checkbox')
    .map((cell) => Number(cell.props.accessibilityLabel));
}

// Eight 48 dp cells (Android's finger size, which these tests run as) and seven gaps.
const _eightColumns = 8 * 48 + 7 * 6;

describe('NumberGrid layout', () => {
  it.each([
    // min, max, rows, last row
    [1, 52, 7, [49, 50, 51, 52]],
    [1, 8, 1, [1, 2, 3, 4, 5, 6, 7, 8]],
    [1, 9, 2, [9]],
    [0, 0, 1, [0]],
  ])('%p to %p fills %p rows of 8, ending with %j', (min, max, rows, last) => {
    renderGrid({ min, max });
    layout(_eightColumns);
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
    // parent width, columns
    [_eightColumns + 200, 8], // never more than eight
    [_eightColumns, 8],
    [_eightColumns - 1, 7], // eight would be under a finger's size: one column fewer
    [350, 6], // a phone's editor: (350 + 6) / 54
    [160, 3], // a zoomed browser or the largest font: (160 + 6) / 54
    [30, 1], // never fewer than one
  ])('in a %p px parent lays out %p columns of cells a finger wide', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    renderGrid({ min: 1, max: 20 });
    layout(width);
    expect(rowNumbers(0)).toHaveLength(columns);
    const size = styleOf(screen.getByTestId('number-cell-1')).width as number;
    if (width >= 48) expect(size).toBeGreaterThanOrEqual(48);
    expect(size * columns + 6 * (columns - 1)).toBeCloseTo(width, 6);
  });

  it.each([
    // parent width, cell size, font size
    [_eightColumns, 48, 15], // (426 - 7 * 6) / 8, room for the full size
    [30, 30, 30 * 0.42], // a cell narrower than a finger takes a smaller font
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
      expect(cell).not.toBeChecked();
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
    expect(picked).toBeChecked();
    fireEvent.press(picked);
    expect(onTap).toHaveBeenCalledWith(5);
  });

  it('when not full, disables nothing and reports every tap, whatever is picked', () => {
    const onTap = renderGrid({ min: 1, max: 6, selected: new Set([1, 2, 3, 4, 5, 6]) });
    for (const cell of screen.getAllByRole('checkbox')) expect(cell).not.toBeDisabled();
    fireEvent.press(screen.getByLabelText('3'));
    fireEvent.press(screen.getByTestId('number-cell-6'));
    expect(onTap.mock.calls).toEqual([[3], [6]]);
  });

  it('ignores picked numbers outside its range', () => {
    renderGrid({ min: 1, max: 5, selected: new Set([0, 6, 49]), full: true });
    expect(cellNumbers()).toEqual([1, 2, 3, 4, 5]);
    for (const cell of screen.getAllByRole('checkbox')) {
      expect(cell).not.toBeChecked();
      expect(cell).toBeDisabled();
    }
  });

  it('names each cell by its number and says which are picked, as checkboxes', () => {
    renderGrid({ min: 1, max: 9, selected: new Set([4, 9]) });
    expect(screen.getAllByRole('checkbox', { checked: true }).map((c) => c.props.accessibilityLabel)).toEqual(
      ['4', '9'],
    );
    expect(screen.getByRole('checkbox', { name: '5' })).not.toBeChecked();
  });

  it('moves the screen reader onto its first cell when it comes in place of another grid', () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    renderGrid({ min: 1, max: 9 });
    expect(focus).not.toHaveBeenCalled();
    screen.unmount();
    renderGrid({ min: 1, max: 9, focusOnMount: true });
    expect(focus).toHaveBeenCalledTimes(1);
    expect((focus.mock.calls[0]![0] as unknown as { props: { testID: string } }).props.testID).toBe(
      'number-cell-1',
    );
  });
});
