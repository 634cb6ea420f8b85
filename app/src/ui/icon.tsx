/**
 * Icons as this app uses them: beside words or inside a named button, so the glyph
 * itself says nothing to a screen reader. The icon font's private-use character
 * would otherwise end up in the names of rows and buttons, and Paper marks its own
 * icons as unnamed images on the web.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactElement } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { minTarget, palette } from '../theme';
import { Tooltip } from './tooltip';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The props that take a view and everything in it out of the accessibility tree, on the web and on Android. */
export const hiddenFromAssistiveTech = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

export type IconProps = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/** A decorative icon: drawn, never read. */
export function Icon({ name, size, color, style, testID }: IconProps): ReactElement {
  return (
    <MaterialCommunityIcons
      testID={testID}
      name={name}
      size={size}
      color={color}
      style={style}
      selectable={false}
      {...hiddenFromAssistiveTech}
    />
  );
}

/** What Paper draws for every icon of its buttons, menus and bars: the same decorative icon. */
export const paperSettings = {
  icon: ({ name, size, color, testID }: { name: string; size: number; color?: string; testID?: string }) => (
    <Icon name={name as IconName} size={size} color={color ?? 'black'} testID={testID} />
  ),
};

export type IconActionProps = {
  icon: IconName;
  /** The button's name, also shown as its tooltip. */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  color: string;
  /** The glyph's size; the button around it is never smaller than a finger. */
  size?: number;
  testID?: string;
};

/** A round icon button with its name as tooltip: one tab stop, at least a finger's size. */
export function IconAction({
  icon,
  label,
  onPress,
  disabled,
  color,
  size = 24,
  testID,
}: IconActionProps): ReactElement {
  const side = Math.max(minTarget, size + 16);
  return (
    <Tooltip title={label}>
      <IconButton
        testID={testID}
        icon={icon}
        iconColor={color}
        size={size}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
        style={{ width: side, height: side, borderRadius: side / 2, margin: 0 }}
      />
    </Tooltip>
  );
}

/**
 * The back arrow of a page's top bar. Paper's own back action draws its arrow as an unnamed
 * picture on the web; this one is a named button with a decorative arrow.
 */
export function BackButton({
  onPress,
  disabled,
  testID,
}: {
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}): ReactElement {
  return (
    <IconAction
      testID={testID}
      icon="arrow-left"
      label="Back"
      color={palette.ink}
      disabled={disabled}
      onPress={onPress}
    />
  );
}
