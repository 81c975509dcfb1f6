import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setCurrentConnection } from '../../bridge';
import { BrowserPlatform } from '../../browser-platform';
import { AndroidBrowserPlatform } from '../../browser-android';
import { setErrorSink } from '../../toolkit/errors';
import type { NativeViewProps } from '../../toolkit/native-view';
import { FakeNative } from './fake-native';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Harness {
  fake: FakeNative;
  /** What went to the toolkit's default error reporting. */
  reported: unknown[];
  /** Undoes everything the harness set up; call it after each test. */
  dispose(): void;
}

/** A fresh fake native side as the current connection, and optionally the Android implementation. */
export function setUpNative({ register = true } = {}): Harness {
  const fake = new FakeNative();
  const reported: unknown[] = [];
  setCurrentConnection(fake.connection);
  BrowserPlatform.resetForTesting();
  if (register) BrowserPlatform.instance = AndroidBrowserPlatform.create();
  const restore = setErrorSink((error) => reported.push(error));
  return {
    fake,
    reported,
    dispose() {
      restore();
      BrowserPlatform.resetForTesting();
      setCurrentConnection(null);
    },
  };
}

export interface Mounted {
  container: HTMLElement;
  root: Root;
  unmount(): void;
}

export async function mount(element: ReactNode): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(element));
  return {
    container,
    root,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** Runs `fn` and lets React draw what it caused. */
export async function drawAfter(fn: () => void = () => {}): Promise<void> {
  await act(async () => fn());
}

/** The props the browser component gives its native view `a1`, on `fake`'s connection. */
export const webPageViewProps = (fake: FakeNative): NativeViewProps => ({
  connection: fake.connection,
  viewId: 'a1',
  layoutDirection: 'ltr',
  composition: 'texture',
  hitTest: 'opaque',
  label: 'Web page',
});
