import {
  createElement,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../platform/debug_log';
import { palette } from '../theme';
import { Button } from './button';
import { SnackContext } from './snack_bar';

/**
 * What the player is told when a screen's code could not be fetched. In the web build each screen
 * behind the first results is a file of its own, fetched when first needed; until the service
 * worker holds the build, a dropped connection can make that fetch fail. The words are the account
 * screens' own for a request that found no connection.
 */
export const chunkFailedText = 'No connection. Check your internet and try again.';

/**
 * A screen whose code is loaded when it is first shown, as `React.lazy` loads it (render it inside
 * `Suspense`). `React.lazy` throws a failed load into the render, which with nothing to catch it
 * would take the whole app down; here the place of the screen says what went wrong and offers to
 * try again, and the screen shows once a later try has loaded it.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  const fetchScreen = async (): Promise<ComponentType<P>> => {
    loaded ??= await load();
    return loaded;
  };

  function NotLoaded(props: P): ReactElement {
    // The end of a try re-renders through `busy`, and the render reads what the try loaded.
    const [busy, setBusy] = useState(false);
    const mounted = useRef(true);
    useEffect(
      () => () => {
        mounted.current = false;
      },
      [],
    );
    if (loaded !== undefined) return createElement(loaded, props);
    const retry = (): void => {
      setBusy(true);
      fetchScreen()
        .catch((error: unknown) => debugLog('screen not loaded: ', error))
        .finally(() => {
          // Closed between the try and its answer: the answer changes nothing.
          if (mounted.current) setBusy(false);
        });
    };
    return <ChunkFailed busy={busy} onRetry={retry} />;
  }

  return lazy(async () => {
    try {
      return { default: await fetchScreen() };
    } catch (error) {
      debugLog('screen not loaded: ', error);
      return { default: NotLoaded };
    }
  }) as unknown as ComponentType<P>;
}

function ChunkFailed({ busy, onRetry }: { busy: boolean; onRetry: () => void }): ReactElement {
  return (
    <View testID="screen-not-loaded" style={styles.box}>
      <Text role="alert" style={styles.text}>
        {chunkFailedText}
      </Text>
      <Button mode="contained" onPress={onRetry} loading={busy} disabled={busy}>
        Try again
      </Button>
    </View>
  );
}

/**
 * Loads the code of a page about to open. When it cannot be fetched the snack bar says so (when
 * there is one) and the answer is undefined: the tap that asked for the page does nothing else.
 */
export function useChunkLoader(): <T>(load: () => Promise<T>) => Promise<T | undefined> {
  const snack = useContext(SnackContext);
  return useCallback(
    async <T,>(load: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await load();
      } catch (error) {
        debugLog('page not loaded: ', error);
        snack?.show(chunkFailedText);
        return undefined;
      }
    },
    [snack],
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, rowGap: 16 },
  text: { fontSize: 16, lineHeight: 24, color: palette.mutedText, textAlign: 'center' },
});
