/**
 * A short name shown beside a control while the pointer rests on it, while it has
 * the keyboard focus, or after a long press. Paper's tooltip wraps its control in a
 * second pressable, which on the web is a nameless tab stop of its own and the place
 * a closing menu sends the focus back to; this one adds nothing focusable, and the
 * control itself keeps its name for screen readers, so the bubble stays silent.
 */
import {
  cloneElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Dimensions, Platform, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { font, palette } from '../theme';

/** The handlers a tooltip adds to its control; a Pressable (or a Paper button) takes them all. */
export type TooltipChildProps = {
  onHoverIn?: (...args: never[]) => void;
  onHoverOut?: (...args: never[]) => void;
  onFocus?: (...args: never[]) => void;
  onBlur?: (...args: never[]) => void;
  onLongPress?: (...args: never[]) => void;
  onPressOut?: (...args: never[]) => void;
};

const _hoverDelayMs = 500;
const _touchLingerMs = 1500;
const _edge = 8;
const _gap = 6;

type _Anchor = { x: number; y: number; width: number; height: number };

export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<TooltipChildProps>;
}): ReactNode {
  const [anchor, setAnchor] = useState<_Anchor | undefined>(undefined);
  const [bubbleWidth, setBubbleWidth] = useState(0);
  const box = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  const stopTimer = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const show = useCallback(() => {
    stopTimer();
    box.current?.measureInWindow((x, y, width, height) => {
      if (mounted.current) setAnchor({ x, y, width, height });
    });
  }, [stopTimer]);

  const hide = useCallback(() => {
    stopTimer();
    setAnchor(undefined);
  }, [stopTimer]);

  const later = useCallback(
    (run: () => void, ms: number) => {
      stopTimer();
      timer.current = setTimeout(run, ms);
    },
    [stopTimer],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, [stopTimer]);

  // A tooltip that covers something can always be put away without moving the pointer or the focus.
  const visible = anchor !== undefined;
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, hide]);

  const own = children.props;
  const chain =
    <A extends never[]>(mine: () => void, theirs: ((...args: A) => void) | undefined) =>
    (...args: A) => {
      mine();
      theirs?.(...args);
    };
  const handlers: TooltipChildProps =
    Platform.OS === 'web'
      ? {
          onHoverIn: chain(() => later(show, _hoverDelayMs), own.onHoverIn),
          onHoverOut: chain(hide, own.onHoverOut),
          onFocus: chain(show, own.onFocus),
          onBlur: chain(hide, own.onBlur),
        }
      : {
          onLongPress: chain(show, own.onLongPress),
          onPressOut: chain(() => later(hide, _touchLingerMs), own.onPressOut),
        };

  let bubble: ReactNode = null;
  if (anchor !== undefined) {
    const window = Dimensions.get('window');
    const centre = anchor.x + anchor.width / 2;
    const left = Math.max(_edge, Math.min(centre - bubbleWidth / 2, window.width - bubbleWidth - _edge));
    const below = anchor.y + anchor.height + _gap;
    const top = below + 32 > window.height ? anchor.y - 32 - _gap : below;
    bubble = (
      <Portal>
        <View
          testID="tooltip"
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onLayout={(event) => setBubbleWidth(event.nativeEvent.layout.width)}
          style={[
            styles.bubble,
            { left, top, maxWidth: window.width - 2 * _edge, opacity: bubbleWidth === 0 ? 0 : 1 },
          ]}
        >
          <Text style={styles.text}>{title}</Text>
        </View>
      </Portal>
    );
  }

  return (
    <>
      {/* A plain view, never focusable: it is only there to be measured. */}
      <View ref={box} collapsable={false}>
        {cloneElement(children, handlers)}
      </View>
      {bubble}
    </>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 4,
    backgroundColor: palette.ink,
  },
  text: { color: palette.surface, fontSize: 14, fontFamily: font('500') },
});
