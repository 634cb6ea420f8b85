import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { rootTextScale } from '../theme';

export type TextFieldProps = ComponentProps<typeof TextInput>;

// Paper's own size for a field's text and its label at rest, the line it gives that on the web, and
// an outlined field's smallest height with the label's room above the input.
const _paperFontSize = 16;
const _paperWebLine = 1.2;
const _paperOutlinedHeight = 56;
const _paperLabelRoom = 8;

/** A positive number in a style, or undefined. */
function _length(value: unknown): number | undefined {
  return typeof value === 'number' && value > 0 ? value : undefined;
}

/**
 * The props for a field whose text is drawn at the given multiple of the size Paper would draw it.
 * Paper takes the text's size and line and the field's smallest height from the style's numbers or
 * its own constants, never from the root's rem, and works out the label's shrink and its place on
 * the outline from the style's font size and the label's measured height. So the style keeps
 * Paper's numbers and only what is drawn grows: the input's text through `contentStyle`, the label
 * as a text of the bigger size inside Paper's own (shrunk by Paper's 12/16 it sits on the outline
 * at the bigger size too), and an outlined one-line field's height with them.
 */
export function scaledFieldProps(props: TextFieldProps, scale: number): TextFieldProps {
  if (scale === 1) return props;
  const flat = StyleSheet.flatten(props.style) ?? {};
  const fontSize = _length(flat.fontSize) ?? _paperFontSize;
  const lineHeight = _length(flat.lineHeight) ?? fontSize * _paperWebLine;
  const size = { fontSize: fontSize * scale, lineHeight: lineHeight * scale };
  const { label } = props;
  // Paper's outlined input is as high as given, the label's room is added above it. A smaller text
  // keeps Paper's height, a finger's target; a text area, a dense field and a height of the caller's
  // own keep Paper's rules.
  const grows =
    scale > 1 &&
    props.mode === 'outlined' &&
    props.multiline !== true &&
    props.dense !== true &&
    flat.height === undefined;
  const height = _paperOutlinedHeight * scale - (label ? _paperLabelRoom : 0);
  return {
    ...props,
    label: typeof label === 'string' ? <Text style={size}>{label}</Text> : label,
    contentStyle: [size, props.contentStyle],
    style: grows ? [props.style, { height }] : props.style,
  };
}

/**
 * Paper's text field, whose typed text, placeholder and label follow the reader's default text size
 * on the web like every other text, the field growing with them. At the usual 16 px, and always on
 * Android, which scales text itself, this is Paper's field untouched.
 */
export function TextField(props: TextFieldProps): ReactElement {
  return <TextInput {...scaledFieldProps(props, rootTextScale())} />;
}
