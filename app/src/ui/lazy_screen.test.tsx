import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Suspense, type ComponentType, type ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { chunkFailedText, lazyScreen, useChunkLoader } from './lazy_screen';
import { SnackContext, type Snack } from './snack_bar';

jest.mock('../platform/debug_log', () => ({ debugLog: jest.fn() }));

function Greeting({ name }: { name: string }): ReactElement {
  return <Text>Hello {name}</Text>;
}

/** A loader that fails the first `failures` times it is asked, as a fetch on a dropped connection does. */
function flakyLoader(failures: number): { load: jest.Mock<Promise<ComponentType<{ name: string }>>> } {
  let left = failures;
  const load = jest.fn(async () => {
    if (left-- > 0) throw new Error('chunk fetch failed');
    return Greeting;
  });
  return { load };
}

async function show(Screen: ComponentType<{ name: string }>): Promise<void> {
  render(
    <PaperProvider>
      <Suspense fallback={<Text>loading</Text>}>
        <Screen name="Thandi" />
      </Suspense>
    </PaperProvider>,
  );
  await act(async () => {});
}

describe('lazyScreen', () => {
  it('shows the screen once its code has loaded', async () => {
    const { load } = flakyLoader(0);
    await show(lazyScreen(load));
    expect(screen.getByText('Hello Thandi')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says what went wrong in the screen’s place when its code cannot be fetched, and shows it after a try that works', async () => {
    const { load } = flakyLoader(2);
    await show(lazyScreen(load));
    expect(screen.getByTestId('screen-not-loaded')).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(chunkFailedText);

    // Still failing: the notice stays, and the button is ready for another try.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByTestId('screen-not-loaded')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByTestId('screen-not-loaded')).toBeNull();
    expect(screen.getByText('Hello Thandi')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('useChunkLoader', () => {
  let loadChunk: ReturnType<typeof useChunkLoader>;
  const snack: Snack = { show: jest.fn(), hide: jest.fn() };

  function Host(): ReactElement {
    loadChunk = useChunkLoader();
    return <Text>host</Text>;
  }

  it.each([
    ['a snack bar', snack],
    ['no snack bar', null],
  ])('gives the loaded module, or undefined and a notice when it fails, with %s', async (_, bar) => {
    (snack.show as jest.Mock).mockClear();
    render(
      <SnackContext.Provider value={bar}>
        <Host />
      </SnackContext.Provider>,
    );
    await expect(loadChunk(async () => ({ page: 'draw' }))).resolves.toEqual({ page: 'draw' });
    expect(snack.show).not.toHaveBeenCalled();

    await expect(
      loadChunk(async () => {
        throw new Error('chunk fetch failed');
      }),
    ).resolves.toBeUndefined();
    if (bar === null) expect(snack.show).not.toHaveBeenCalled();
    else expect(snack.show).toHaveBeenCalledWith(chunkFailedText);
  });
});
