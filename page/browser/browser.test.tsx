/*
 * Checks the controller and the browser view by the bridge calls they cause, as recorded by a fake
 * native side that is made anew for each test. The load and params tests need no drawing; the view
 * and full-screen tests mount a small page with a counter and raise native events by hand. Where
 * set-up itself sends calls, a test clears the record first, so that what it compares comes from
 * the action under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Text } from 'react-native';
import { ApplicationFrame, ArgumentError, State, StatefulWidget } from '../../toolkit';
import { lightThemeFromScheme, tonalSpotScheme } from '../../toolkit/theme-scheme';
import { mount, drawAfter, setUpNative, type Harness, type Mounted } from '../../test/fake-native/harness';
import { BrowserController, BrowserView, BrowserViewParams } from '.';

let h: Harness;
/**
 * Stays null in tests that mount nothing, which is why the clean-up below unmounts conditionally.
 */
let app: Mounted | null = null;
beforeEach(() => {
  h = setUpNative();
});
afterEach(() => {
  app?.unmount();
  app = null;
  h.dispose();
});

describe('load', () => {
  it.each(['app.vendra.example', '//app.vendra.example/x', '', ':no-scheme'])(
    'refuses %j with "Missing scheme in uri: " and sends nothing',
    (address) => {
      const controller = new BrowserController();
      // Making a controller already sends its creation calls; without this clear the list checked
      // below would not be empty.
      h.fake.clear();
      // The scheme check throws before there is a promise, so the call is wrapped in a function
      // instead of awaited. ':no-scheme' is refused as well, because the pattern wants a letter
      // before the colon.
      expect(() => controller.loadRequest(address)).toThrow(ArgumentError);
      expect(() => controller.loadRequest(address)).toThrow(`Missing scheme in uri: ${address}`);
      expect(h.fake.calls).toEqual([]);
    },
  );

  it('sends an address with a scheme as it stands, with no extra headers', () => {
    const controller = new BrowserController();
    h.fake.clear();
    void controller.loadRequest('https://app.vendra.example');
    expect(h.fake.calls).toEqual([
      { object: 'a1', method: 'WebView.loadUrl', args: ['https://app.vendra.example', {}] },
    ]);
  });
});

describe('BrowserViewParams', () => {
  it('are equal exactly when they name the same controller', () => {
    const [one, other] = [new BrowserController(), new BrowserController()];
    expect(new BrowserViewParams(one).equals(new BrowserViewParams(one))).toBe(true);
    expect(new BrowserViewParams(one).equals(new BrowserViewParams(other))).toBe(false);
    expect(new BrowserViewParams(one)).toMatchObject({
      layoutDirection: 'ltr',
      composition: 'texture',
      hitTest: 'opaque',
    });
  });
});

/** A page that shows a browser view under a counter it redraws on demand, as the app's page does. */
class Shell extends StatefulWidget {
  static state: ShellState;
  createState() {
    return new ShellState();
  }
}
class ShellState extends State<Shell> {
  /**
   * Held in a field so that redraws reuse it: a controller made in build would make the params
   * unequal, and the view would be created again at each bump.
   */
  controller = new BrowserController();
  count = 0;
  override initState() {
    // Lets a test reach the mounted state; a later mount replaces it.
    Shell.state = this;
  }
  bump() {
    this.setState(() => this.count++);
  }
  build() {
    return (
      <>
        <Text testID="count">{this.count}</Text>
        <BrowserView controller={this.controller} />
      </>
    );
  }
}

const theme = lightThemeFromScheme(tonalSpotScheme(0xff0f766e));
const $ = (selector: string) => app!.container.querySelector<HTMLElement>(selector);

describe('BrowserView', () => {
  it('attaches the native view once and sends nothing when its page redraws', async () => {
    app = await mount(<ApplicationFrame title="T" theme={theme} home={new Shell()} />);
    const view = h.fake.objectOf('WebView');
    expect(h.fake.callsOn(view).filter((c) => c.method.startsWith('NativeView.'))).toEqual([
      {
        object: view,
        method: 'NativeView.attach',
        args: [{ width: 0, height: 0, devicePixelRatio: 1, layoutDirection: 'ltr', composition: 'texture' }],
      },
    ]);
    h.fake.clear();
    // Each bump rebuilds the page and makes new params, but they name the same controller and
    // compare equal, so the memoised body is skipped. The count of 3 proves that the redraws
    // really happened.
    for (let i = 0; i < 3; i++) await drawAfter(() => Shell.state.bump());
    expect($('[data-testid="count"]')?.textContent).toBe('3');
    expect(h.fake.calls).toEqual([]);
  });
});

describe('full-screen page', () => {
  async function showCustomView() {
    const callback = h.fake.handler();
    await drawAfter(() =>
      h.fake.raise(h.fake.objectOf('WebChromeClient'), 'WebChromeClient.onShowCustomView', ['n50', callback]),
    );
    return callback;
  }
  const hidden = (callback: string) => h.fake.callsOn(callback).map((c) => c.method);
  const handlesBack = () =>
    h.fake
      .hostMessages()
      .filter(([m]) => m === 'Host.setHandlesBack')
      .map(([, v]) => v);

  it('is refused before the browser view is first drawn', async () => {
    // A controller alone installs no full-screen actions; the first drawing of its view does. With
    // none installed the custom view is turned down, and its callback hears that it is hidden.
    new BrowserController();
    const callback = await showCustomView();
    expect(hidden(callback)).toEqual(['CustomViewCallback.onCustomViewHidden']);
  });

  it('opens with only the custom view above the page, and closes on hide without telling the browser', async () => {
    app = await mount(<ApplicationFrame title="T" theme={theme} home={new Shell()} />);
    const callback = await showCustomView();
    const custom = $('[data-testid="native-view-n50"]');
    expect(custom).not.toBeNull();
    expect(
      custom?.closest('[data-testid="full-screen-page"]')?.querySelector('[data-testid="count"]'),
    ).toBeNull();
    expect(h.fake.callsOn('n50').map((c) => c.method)).toEqual(['NativeView.attach']);
    // The false dates from the start, with one page on the stack, and the true from pushing the
    // full-screen page. Removing that page adds the second false below.
    expect(handlesBack()).toEqual([false, true]);

    await drawAfter(() =>
      h.fake.raise(h.fake.objectOf('WebChromeClient'), 'WebChromeClient.onHideCustomView', []),
    );
    expect(handlesBack()).toEqual([false, true, false]);
    expect(hidden(callback)).toEqual([]);
    expect($('[data-testid="count"]')).not.toBeNull();
  });

  it('closes on back without telling the browser; the next back closes the screen', async () => {
    app = await mount(<ApplicationFrame title="T" theme={theme} home={new Shell()} />);
    const callback = await showCustomView();
    h.fake.clear();
    await drawAfter(() => h.fake.raise(null, 'Host.backPressed', []));
    await drawAfter(() => h.fake.raise(null, 'Host.backPressed', []));
    // The first back removes the full-screen page, so the app no longer handles back itself; the
    // second finds the home page alone and asks the host to close.
    expect(h.fake.hostMessages()).toEqual([['Host.setHandlesBack', false], ['Host.closeScreen']]);
    expect(hidden(callback)).toEqual([]);
    expect(h.fake.methods().some((m) => /reload|loadUrl|goBack/.test(m))).toBe(false);
  });
});
