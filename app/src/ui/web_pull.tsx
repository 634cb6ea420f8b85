// The browser's half of RefreshableList: RefreshControl does nothing on the web, so a pull from the top is
// recognised here from touch and mouse events on the scrolling element.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ActivityIndicator, StyleSheet, View, type ScrollView } from 'react-native';

/** How far a pull from the top must go before letting go refreshes. */
export const pullThresholdPx = 64;

// Movement below this is a tap or a wobble, not a pull; a click that ends a real pull is not a tap.
const _slopPx = 8;

/**
 * Follows one drag. A pull counts only when it starts with the list at its top and the list stays there;
 * a drag that scrolls the content is never a pull.
 */
export class PullGesture {
  private _startY: number | null = null;
  private _distance = 0;

  start(y: number, atTop: boolean): void {
    this._startY = atTop ? y : null;
    this._distance = 0;
  }

  /** The distance pulled so far, 0 when this drag is not a pull. */
  move(y: number, atTop: boolean): number {
    if (this._startY === null) return 0;
    if (!atTop && this._distance === 0) {
      this._startY = null;
      return 0;
    }
    this._distance = Math.max(0, y - this._startY);
    return this._distance;
  }

  get distance(): number {
    return this._distance;
  }

  /** Ends the drag; true when it was released past the threshold. */
  end(): boolean {
    const pulled = this._startY !== null && this._distance > pullThresholdPx;
    this.cancel();
    return pulled;
  }

  cancel(): void {
    this._startY = null;
    this._distance = 0;
  }
}

type _Options = { enabled: boolean; busy: boolean; onRelease: () => void };

/** Listens for pulls on the list's element; gives the distance pulled, for the indicator. */
export function useWebPull(
  scrollRef: RefObject<ScrollView | null>,
  { enabled, busy, onRelease }: _Options,
): number {
  const [distance, setDistance] = useState(0);
  const latest = useRef({ busy, onRelease });
  latest.current = { busy, onRelease };

  useEffect(() => {
    const node = _scrollNode(scrollRef.current);
    if (!enabled || node === null) return;
    const gesture = new PullGesture();
    const atTop = (): boolean => node.scrollTop <= 0;
    let swallowClick = false;

    const begin = (y: number): void => {
      swallowClick = false;
      if (latest.current.busy) gesture.cancel();
      else gesture.start(y, atTop());
    };
    const follow = (y: number): number => {
      const pulled = gesture.move(y, atTop());
      setDistance(pulled);
      return pulled;
    };
    const release = (): void => {
      const wasPull = gesture.distance > _slopPx;
      const refresh = gesture.end();
      setDistance(0);
      swallowClick = wasPull;
      if (refresh) latest.current.onRelease();
    };

    const onTouchStart = (e: TouchEvent): void => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch !== undefined) begin(touch.clientY);
      else gesture.cancel();
    };
    const onTouchMove = (e: TouchEvent): void => {
      const touch = e.touches[0];
      // Holding the page still while pulling keeps the browser's own overscroll and reload out of it.
      if (touch !== undefined && follow(touch.clientY) > 0 && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (): void => release();

    const onMouseMove = (e: PointerEvent): void => {
      if (follow(e.clientY) > _slopPx) window.getSelection()?.removeAllRanges();
    };
    const stopFollowingMouse = (): void => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      window.removeEventListener('pointercancel', onMouseUp);
    };
    const onMouseUp = (): void => {
      stopFollowingMouse();
      release();
    };
    // Touch pointers are handled through touch events, which keep coming while the browser scrolls.
    const onPointerDown = (e: PointerEvent): void => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
      window.addEventListener('pointercancel', onMouseUp);
    };
    // Letting go after a pull must not also press whatever row the pointer rests on.
    const onClick = (e: MouseEvent): void => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    const previousOverscroll = node.style.overscrollBehaviorY;
    node.style.overscrollBehaviorY = 'contain';
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchEnd);
    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('click', onClick, true);
    return () => {
      node.style.overscrollBehaviorY = previousOverscroll;
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('click', onClick, true);
      stopFollowingMouse();
    };
  }, [enabled, scrollRef]);

  return distance;
}

/** The spinner at the top: it follows the pull, and stays while the list refreshes. */
export function PullIndicator({
  distance,
  refreshing,
}: {
  distance: number;
  refreshing: boolean;
}): ReactNode {
  if (!refreshing && distance <= _slopPx) return null;
  const reach = refreshing ? pullThresholdPx : Math.min(distance, pullThresholdPx * 1.5);
  const armed = refreshing || distance > pullThresholdPx;
  return (
    <View
      pointerEvents="none"
      testID="refreshable-list-spinner"
      style={[
        styles.badge,
        {
          transform: [{ translateY: reach / 2 }],
          opacity: armed ? 1 : Math.min(1, distance / pullThresholdPx),
        },
      ]}
    >
      <ActivityIndicator size="small" animating={armed} />
    </View>
  );
}

function _scrollNode(scroll: ScrollView | null): HTMLElement | null {
  const node: unknown = scroll?.getScrollableNode();
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
    zIndex: 1,
  },
});
