import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { FakeNative } from '../test/fake-native/fake-native';
import { mount, webPageViewProps, type Mounted } from '../test/fake-native/harness';
import { NativeView, type NativeViewProps } from './native-view';

let fake: FakeNative;
let view: Mounted | null;
let resize: ((entries?: unknown[]) => void) | null;
let rect = { left: 10, top: 20, width: 300.4, height: 500 };

beforeEach(() => {
  fake = new FakeNative();
  resize = null;
  rect = { left: 10, top: 20, width: 300.4, height: 500 };
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        ...rect,
        right: rect.left + rect.width,
        bottom: rect.top + rect.height,
        x: rect.left,
        y: rect.top,
      }) as DOMRect,
  );
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: (entries?: unknown[]) => void) {
        resize = callback;
      }
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  view?.unmount();
  view = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const props = (): NativeViewProps => webPageViewProps(fake);
const element = () => view!.container.querySelector<HTMLElement>('[data-testid="native-view-a1"]')!;
const sent = () => fake.calls.map((c) => [c.method, ...c.args]);

/** The calls sent, each touch without its time. */
const placed = () =>
  sent().map((call) => {
    const [method, event] = call;
    if (method !== 'NativeView.touch' || typeof event !== 'object' || event === null) return call;
    const { time: _time, ...rest } = event as Record<string, unknown>;
    return [method, rest];
  });

describe('NativeView', () => {
  it('attaches with its laid-out size, resizes only on a real change, detaches on unmount', async () => {
    view = await mount(<NativeView {...props()} />);
    rect.width = 300.2;
    resize!();
    rect.height = 640;
    resize!();
    view.unmount();
    view = null;
    expect(sent()).toEqual([
      [
        'NativeView.attach',
        { width: 300, height: 500, devicePixelRatio: 1, layoutDirection: 'ltr', composition: 'texture' },
      ],
      ['NativeView.resize', { width: 300, height: 640 }],
      ['NativeView.detach'],
    ]);
  });

  it('sends nothing when its parent redraws with equal props', async () => {
    let redraw = () => {};
    function Parent() {
      const [n, setN] = useState(0);
      redraw = () => setN(n + 1);
      return (
        <div data-n={n}>
          <NativeView {...props()} />
        </div>
      );
    }
    view = await mount(<Parent />);
    fake.clear();
    for (let i = 0; i < 3; i++) await act(async () => redraw());
    expect(fake.calls).toEqual([]);
  });

  it('shows the newest frame and exposes its header values', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${Math.random()}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    view = await mount(<NativeView {...props()} />);
    await act(async () => {
      fake.sendFrame(
        { view: 'a1', width: 300, height: 500, scrollX: 0, scrollY: 120, pageScale: 1.5 },
        new Uint8Array([1]),
      );
      fake.sendFrame({ view: 'a2', width: 1, height: 1, scrollY: 9 }, new Uint8Array([1]));
    });
    await act(async () => {
      fake.sendFrame(
        { view: 'a1', width: 300, height: 500, scrollX: 0, scrollY: 130, pageScale: 1.5 },
        new Uint8Array([2]),
      );
    });
    expect({ ...element().dataset }).toMatchObject({
      frames: '2',
      scrollY: '130',
      pageScale: '1.5',
      frameWidth: '300',
      frameHeight: '500',
    });
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('draws a picture it shows already no more, and still takes its header', async () => {
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${Math.random()}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    view = await mount(<NativeView {...props()} />);
    const frame = async (scrollY: number, image: number[], height = 500) =>
      act(async () => fake.sendFrame({ view: 'a1', width: 300, height, scrollY }, new Uint8Array(image)));
    await frame(10, [7, 7]);
    await frame(20, [7, 7], 520);
    expect(create).toHaveBeenCalledTimes(1);
    expect({ ...element().dataset }).toMatchObject({ frames: '2', scrollY: '20', frameHeight: '520' });
    expect(view.container.querySelector('img')!.style.height).toBe('520px');
    await frame(30, [7, 8]);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it("passes touches and the wheel back in the view's CSS pixels", async () => {
    view = await mount(<NativeView {...props()} />);
    fake.clear();
    const el = element();
    const pointer = (type: string, pointerId: number, x: number, y: number) =>
      el.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true }));
    pointer('pointermove', 1, 50, 50); // hover without a press: nothing
    pointer('pointerdown', 1, 60, 120);
    pointer('pointerdown', 2, 110, 220);
    pointer('pointermove', 2, 130, 240);
    pointer('pointerup', 1, 60, 120);
    pointer('pointercancel', 2, 130, 240);
    // The test DOM's WheelEvent lacks the mouse fields a browser's has; give them as a browser would.
    const wheel = new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, bubbles: true });
    Object.defineProperties(wheel, {
      clientX: { value: 20 },
      clientY: { value: 30 },
      ctrlKey: { value: true },
    });
    el.dispatchEvent(wheel);
    expect(placed()).toEqual([
      ['NativeView.touch', { type: 'touchStart', points: [{ id: 1, x: 50, y: 100 }] }],
      [
        'NativeView.touch',
        {
          type: 'touchStart',
          points: [
            { id: 1, x: 50, y: 100 },
            { id: 2, x: 100, y: 200 },
          ],
        },
      ],
      [
        'NativeView.touch',
        {
          type: 'touchMove',
          points: [
            { id: 1, x: 50, y: 100 },
            { id: 2, x: 120, y: 220 },
          ],
        },
      ],
      ['NativeView.touch', { type: 'touchEnd', points: [{ id: 2, x: 120, y: 220 }] }],
      ['NativeView.touch', { type: 'touchCancel', points: [] }],
      ['NativeView.wheel', { x: 10, y: 10, deltaX: 0, deltaY: 48, ctrlKey: true }],
    ]);
  });

  it('passes on each move the browser gave as one pointermove, in order', async () => {
    view = await mount(<NativeView {...props()} />);
    const el = element();
    el.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 3, clientX: 20, clientY: 40, bubbles: true }),
    );
    fake.clear();
    const move = new PointerEvent('pointermove', { pointerId: 3, clientX: 40, clientY: 80, bubbles: true });
    const within = [30, 35, 40].map((x) => new PointerEvent('pointermove', { clientX: x, clientY: x * 2 }));
    Object.defineProperty(move, 'getCoalescedEvents', { value: () => within });
    el.dispatchEvent(move);
    expect(placed()).toEqual(
      [30, 35, 40].map((x) => [
        'NativeView.touch',
        { type: 'touchMove', points: [{ id: 3, x: x - 10, y: x * 2 - 20 }] },
      ]),
    );
    // Each at its own time, not the time the browser handed them over.
    expect(fake.calls.map((c) => (c.args[0] as { time: number }).time)).toEqual(
      within.map((e) => e.timeStamp),
    );
  });

  it('makes a drag with Shift held two fingers about the point pressed, spread or closed by the drag', async () => {
    view = await mount(<NativeView {...props()} />);
    fake.clear();
    const el = element();
    const mouse = (type: string, x: number, y: number, shiftKey = true) =>
      el.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 7,
          pointerType: 'mouse',
          clientX: x,
          clientY: y,
          shiftKey,
          bubbles: true,
        }),
      );
    mouse('pointerdown', 110, 220);
    mouse('pointermove', 150, 220);
    mouse('pointermove', 90, 230, false);
    mouse('pointerup', 90, 230);
    // At the press 60 px apart about it (100, 200 in the view's pixels); 40 px to the right, each 40 px
    // further out; then 20 px left of the press and 10 down, closed to 20 px across and tilted.
    expect(placed()).toEqual([
      [
        'NativeView.touch',
        {
          type: 'touchStart',
          points: [
            { id: 0, x: 70, y: 200 },
            { id: 1, x: 130, y: 200 },
          ],
        },
      ],
      [
        'NativeView.touch',
        {
          type: 'touchMove',
          points: [
            { id: 0, x: 30, y: 200 },
            { id: 1, x: 170, y: 200 },
          ],
        },
      ],
      [
        'NativeView.touch',
        {
          type: 'touchMove',
          points: [
            { id: 0, x: 90, y: 190 },
            { id: 1, x: 110, y: 210 },
          ],
        },
      ],
      ['NativeView.touch', { type: 'touchEnd', points: [] }],
    ]);
  });

  it('takes input in its laid-out CSS pixels while shown scaled, and asks for frames at a new pixel ratio', async () => {
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(500);
    view = await mount(<NativeView {...props()} />);
    // Shown at 40% of its size (a phone shrunk to fit a small window), and moved to a screen of ratio 2.
    rect = { left: 10, top: 20, width: 120, height: 200 };
    vi.stubGlobal('devicePixelRatio', 2);
    resize!([{ borderBoxSize: [{ inlineSize: 300, blockSize: 500 }] }]);
    const el = element();
    el.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, clientX: 10 + 48, clientY: 20 + 80, bubbles: true }),
    );
    expect(placed().slice(1)).toEqual([
      ['NativeView.resize', { width: 300, height: 500, devicePixelRatio: 2 }],
      ['NativeView.touch', { type: 'touchStart', points: [{ id: 1, x: 120, y: 200 }] }],
    ]);
  });

  it('keeps the pointer events it takes from what encloses it', async () => {
    const outer = vi.fn();
    view = await mount(
      <div onPointerDown={outer}>
        <NativeView {...props()} />
      </div>,
    );
    element().dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true }));
    expect(outer).not.toHaveBeenCalled();
  });
});
