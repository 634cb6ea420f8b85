import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton, type ButtonProps } from 'react-native-paper';

import { minTarget } from '../theme';

/**
 * Paper's button, never shorter than a finger: Material's 40 dp button is a smaller target than a
 * shaky thumb (or the 44 px a pointer needs) should have to hit, text buttons most of all, whose
 * edges nobody sees.
 */
export function Button({ contentStyle, ...props }: ButtonProps): ReactElement {
  return <PaperButton {...props} contentStyle={[styles.target, contentStyle]} />;
}

const styles = StyleSheet.create({ target: { minHeight: minTarget } });
