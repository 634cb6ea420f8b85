import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../theme';
import { TextField, scaledFieldProps, type TextFieldProps } from './text_field';

const outlined: TextFieldProps = { mode: 'outlined', label: 'Endpoint URL', value: '' };

/** The label's own text style, when it was replaced by a text of the bigger size. */
function labelSize(props: TextFieldProps): TextStyle | undefined {
  const { label } = props;
  return typeof label === 'object'
    ? StyleSheet.flatten((label.props as { style: TextStyle }).style)
    : undefined;
}

describe('scaledFieldProps', () => {
  it('leaves a field untouched at the usual size', () => {
    expect(scaledFieldProps(outlined, 1)).toBe(outlined);
  });

  it.each([
    // props, scale, typed text's size and line, style height (undefined: Paper's own)
    ['an outlined field with a label', outlined, 1.25, 20, 24, 62],
    ['an outlined field without one', { ...outlined, label: undefined }, 1.25, 20, 24, 70],
    ['a smaller root, in a field no lower than Paper’s', outlined, 0.875, 14, 16.8, undefined],
    ['its own font size', { ...outlined, style: { fontSize: 14 } }, 1.25, 17.5, 21, 62],
    ['its own line', { ...outlined, style: { fontSize: 14, lineHeight: 20 } }, 1.5, 21, 30, 76],
    ['a flat field', { ...outlined, mode: 'flat' }, 1.25, 20, 24, undefined],
    ['a text area', { ...outlined, multiline: true }, 1.25, 20, 24, undefined],
    ['a dense field', { ...outlined, dense: true }, 1.25, 20, 24, undefined],
    ['a height of its own', { ...outlined, style: { height: 80 } }, 1.25, 20, 24, 80],
  ] as const)('%s', (_name, props: TextFieldProps, scale, fontSize, lineHeight, height) => {
    const scaled = scaledFieldProps(props, scale);
    const content = StyleSheet.flatten(scaled.contentStyle);
    expect(content.fontSize).toBeCloseTo(fontSize, 10);
    expect(content.lineHeight).toBeCloseTo(lineHeight, 10);
    expect(StyleSheet.flatten(scaled.style)?.height).toBe(height);
    // Paper's arithmetic still starts from the style's own size.
    expect(StyleSheet.flatten(scaled.style)?.fontSize).toBe(StyleSheet.flatten(props.style)?.fontSize);
    if (props.label !== undefined) {
      expect(labelSize(scaled)).toEqual({ fontSize: content.fontSize, lineHeight: content.lineHeight });
    }
  });

  it("keeps the caller's content style on top and every other prop", () => {
    const onChangeText = jest.fn();
    const scaled = scaledFieldProps(
      {
        ...outlined,
        testID: 'f',
        accessibilityLabel: 'Endpoint URL',
        onChangeText,
        contentStyle: { fontSize: 30 },
      },
      1.25,
    );
    expect(StyleSheet.flatten(scaled.contentStyle).fontSize).toBe(30);
    expect(scaled).toMatchObject({ testID: 'f', accessibilityLabel: 'Endpoint URL', onChangeText });
  });
});

describe('TextField', () => {
  it("is Paper's field as written on Android", () => {
    render(
      <PaperProvider theme={buildTheme()}>
        <TextField {...outlined} testID="url" accessibilityLabel="Endpoint URL" value="https://a.example" />
      </PaperProvider>,
    );
    const input = screen.getByTestId('url');
    expect(input).toHaveDisplayValue('https://a.example');
    expect(StyleSheet.flatten(input.props.style)).toMatchObject({ fontSize: 16, height: 48 });
    expect(screen.getByTestId('url-label-active')).toHaveTextContent('Endpoint URL');
  });
});
