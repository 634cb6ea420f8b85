import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Modal } from 'react-native';

import { Dropdown } from './dropdown';

const sizes = ['Small', 'Medium', 'Large'];

function Host({ disabled = false }: { disabled?: boolean }): ReactElement {
  const [chosen, setChosen] = useState('Medium');
  return (
    <Dropdown
      testID="size"
      label="Size"
      valueText={chosen}
      disabled={disabled}
      options={sizes.map((size) => ({
        key: size,
        testID: `size-${size}`,
        label: size,
        selected: size === chosen,
        choose: () => setChosen(size),
      }))}
    />
  );
}

describe('Dropdown', () => {
  it('names the field with its label and value, and says whether its list is open', () => {
    render(<Host />);
    const field = screen.getByTestId('size');
    expect(field).toHaveAccessibleName('Size: Medium');
    expect(field).toBeCollapsed();
    fireEvent.press(field);
    expect(screen.getByTestId('size')).toBeExpanded();
  });

  it('lists the choices as one group of radio buttons with the chosen one checked', () => {
    render(<Host />);
    fireEvent.press(screen.getByTestId('size'));
    const group = screen.getByTestId('size-choices');
    expect(group.props.role).toBe('radiogroup');
    expect(group).toHaveAccessibleName('Size');
    const [small, medium, large] = screen.getAllByRole('radio');
    expect(small).not.toBeChecked();
    expect(medium).toBeChecked();
    expect(large).not.toBeChecked();
  });

  it.each([
    [
      'a choice, which it takes',
      (): void => fireEvent.press(screen.getByTestId('size-Large')),
      'Size: Large',
    ],
    [
      'a tap beside the list, which keeps the value',
      (): void => {
        fireEvent(screen.getByTestId('size-backdrop'), 'responderRelease');
      },
      'Size: Medium',
    ],
    [
      'the back button or Escape, which keep the value',
      (): void => {
        act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      },
      'Size: Medium',
    ],
  ])('closes on %s', (_what, close, name) => {
    render(<Host />);
    fireEvent.press(screen.getByTestId('size'));
    close();
    expect(screen.queryByTestId('size-choices')).toBeNull();
    expect(screen.getByTestId('size')).toHaveAccessibleName(name);
  });

  it('does not open while disabled', () => {
    render(<Host disabled />);
    fireEvent.press(screen.getByTestId('size'));
    expect(screen.queryByTestId('size-choices')).toBeNull();
  });
});
