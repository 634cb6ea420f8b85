/**
 * Opens a screen as the shell does, on a page of its own above a root page,
 * inside the hosts the app gives every screen (theme, snack bar, dialogs,
 * pages), and the small steps that screen tests share.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { DeviceEventEmitter, RefreshControl, Text } from 'react-native';

import { type BuildSettings } from '../src/settings';
import { usePages, type Pages } from '../src/ui/pages';
import { renderScreen } from './render';

export type OpenedPage<T> = {
  /** What the page closed with. */
  result: Promise<T | undefined>;
  isClosed: () => boolean;
  /** The root page's pages, to push or pop as a host would. */
  rootPages: () => Pages;
};

export async function openPage<T = unknown>(
  element: ReactElement,
  options: { settings?: Partial<BuildSettings> } = {},
): Promise<OpenedPage<T>> {
  let rootPages: Pages | undefined;
  function Root(): ReactElement {
    rootPages = usePages();
    return <Text>root page</Text>;
  }
  renderScreen(<Root />, options);
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = rootPages!.push<T>(element);
  });
  let closed = false;
  void result.then(() => {
    closed = true;
  });
  return { result, isClosed: () => closed, rootPages: () => rootPages! };
}

/** Lets every promise and timer callback already due run, inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

export async function press(testID: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  await settle();
}

/** Android's back button or gesture. */
export async function pressSystemBack(): Promise<void> {
  await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
  await settle();
}

/** The pull-down of the page's list. */
export async function pullDown(): Promise<void> {
  await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await settle();
}

/** The text of the message at the bottom, if one is shown. */
export function snackText(): string | undefined {
  const bar = screen.queryByTestId('snack-bar');
  return bar === null ? undefined : (within(bar).getAllByText(/./)[0]?.props.children as string);
}

/** Paper's menus and dialogs leave the tree when their closing animation ends on a timer. */
export async function untilGone(testID: string): Promise<void> {
  for (let tries = 0; tries < 50 && screen.queryByTestId(testID) !== null; tries++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
