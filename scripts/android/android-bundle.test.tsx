/*
 * Checks the finished Android build in two ways. The first group reads the files on disk: the
 * modules named in the source map, the bytecode, the image and font resources and the code
 * generated for the Kotlin side. The second runs the bundle's JavaScript in a simulated phone
 * runtime, its bridge relayed to a scripted native side, and looks at the calls sent and the views
 * drawn. Both depend on the build output, which is made beforehand if either the bytecode or the
 * JavaScript is absent.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VendraApp } from '../../app/vendra-app';
import { startAddress } from '../../page/vendra-web-view-page';
import { FakeNative, type RecordedCall } from '../../test/fake-native/fake-native';
import { relayBridgeModule } from '../../test/fake-native/bridge-module-relay';
import { mount, drawAfter, setUpNative } from '../../test/fake-native/harness';
import { startPhoneRuntime, type PhoneRuntime } from '../../test/fake-native/phone-runtime';
import { WidgetView } from '../../toolkit';
import { appModules, bundledModules, webOnlyModules } from './bundle-modules';
import { androidOut, repoRoot } from './paths';

// The phone's half as `npm run build:android` leaves it; made here when a run of the tests alone finds none.
beforeAll(() => {
  // An existing build is taken as it stands, whatever its age, so after a change to the app's
  // sources it must be built again for these tests to see the change.
  if (existsSync(androidOut.bytecode) && existsSync(androidOut.javascript)) return;
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'scripts/android/build.ts'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
    },
  );
}, 240_000);

describe('the Android bundle', () => {
  it("holds none of the browser's modules, and the phone's file at every seam", () => {
    const modules = bundledModules(androidOut.sourceMap);
    expect(webOnlyModules(modules)).toEqual([]);
    expect(modules.filter((m) => /node_modules\/(react-dom|react-native-web)\//.test(m))).toEqual([]);
    // The list is exact and sorted: adding or removing a phone-specific file in the app means
    // changing it here too.
    expect(
      appModules(modules)
        .filter((m) => m.includes('.native.'))
        .sort(),
    ).toEqual([
      'bridge/bridge-module.native.ts',
      'index.native.tsx',
      'toolkit/asset-image.native.tsx',
      'toolkit/covered-pages.native.ts',
      'toolkit/keyboard-focus.native.ts',
      'toolkit/locale-scope.native.tsx',
      'toolkit/native-view-component.native.ts',
      'toolkit/native-view.native.tsx',
      'toolkit/run-app.native.tsx',
    ]);
    // The component library's full icon package stays out, as in the browser's bundle.
    expect(modules.filter((m) => m.includes('@react-native-vector-icons/'))).toEqual([]);
  });

  it("is Hermes bytecode that holds the app's texts", () => {
    const bytecode = readFileSync(androidOut.bytecode);
    // The bytecode file's magic number, little-endian.
    expect(bytecode.subarray(0, 8)).toEqual(Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]));
    // These texts are plain ASCII, so each is looked for as one byte per character. Pairing the
    // text with the result makes a failure show which one is absent.
    for (const text of ['Vendra', 'Recarregar', startAddress, 'VendraBridge', 'VendraNativeView']) {
      expect([text, bytecode.includes(Buffer.from(text, 'latin1'))]).toEqual([text, true]);
    }
  });

  it('comes with the logo as an image resource and the icon font as TrueType', () => {
    const logo = path.join(androidOut.resources, 'drawable-mdpi/assets_images_logo.jpeg');
    // The build copies the image without re-encoding it, so the two files must match byte for
    // byte.
    expect(readFileSync(logo)).toEqual(readFileSync(path.join(repoRoot, 'assets/images/logo.jpeg')));
    const font = readFileSync(path.join(androidOut.fonts, 'MaterialDesignIcons.ttf'));
    // Font files store numbers big-endian, and this is the version tag that opens a TrueType file;
    // a WOFF2 file begins differently.
    expect(font.readUInt32BE(0)).toBe(0x00010000);
    // Two glyphs, not the whole set of thousands.
    expect(font.length).toBeLessThan(4096);
  });

  /** The one Java file codegen writes for the bridge module: the base class the Kotlin module extends. */
  const moduleBaseClass = () => {
    const dir = path.join(androidOut.codegen, 'java/com/vendra/app/bridge');
    const files = readdirSync(dir);
    // Guards the index below: with an empty folder there would be no name to join, and with two
    // files the choice would depend on their order.
    expect(files).toHaveLength(1);
    return path.join('java/com/vendra/app/bridge', files[0]!);
  };

  // Each row gives its file as a function, called inside the test. The table is read before
  // beforeAll has run, when the generated folder may not exist yet.
  it.each([
    [
      moduleBaseClass,
      [
        'NAME = "VendraBridge"',
        'void send(String message)',
        'emitOnMessage(String value)',
        'emitOnClosed(String value)',
      ],
    ],
    [
      () => 'java/com/facebook/react/viewmanagers/VendraNativeViewManagerInterface.java',
      ['setViewId(T view, @Nullable String value)', 'setLayoutDirection', 'setComposition', 'setHitTest'],
    ],
    [
      () => 'jni/react/renderer/components/VendraNative/Props.h',
      [
        'class VendraNativeViewProps',
        'VendraNativeViewComposition::Texture',
        'VendraNativeViewHitTest::Opaque',
      ],
    ],
    [() => 'jni/CMakeLists.txt', ['react_codegen_VendraNative']],
  ])("codegen's output declares what the Kotlin side implements (%#)", (file, declarations) => {
    const text = readFileSync(path.join(androidOut.codegen, file()), 'utf8');
    for (const declaration of declarations)
      expect([declaration, text.includes(declaration)]).toEqual([declaration, true]);
  });
});

describe("the Android bundle's app, run against the scripted native side", () => {
  // Any number will do, as long as starting the surface and searching it use the same one.
  const surface = 11;
  let phone: PhoneRuntime | null = null;
  let fake: FakeNative;
  afterEach(() => phone?.dispose());

  // Gives each test a new native side and a new runtime, and returns once the first drawing has
  // settled. A test that needs a scripted answer does these steps itself, since the answer must be
  // there before the surface starts.
  async function startPhone() {
    fake = new FakeNative();
    phone = startPhoneRuntime(androidOut.javascript, relayBridgeModule(fake));
    phone.startSurface('Vendra', surface);
    await phone.settle();
    return phone;
  }
  const byTestID = (id: string) => phone!.find(surface, (node) => node.props.testID === id);
  const sent = (calls: RecordedCall[]) => calls.map((c) => [c.object, c.method, ...c.args]);

  it('sends the same calls at start as the app in a browser, less the embedding the phone does itself', async () => {
    const web = setUpNative();
    const app = await mount(<WidgetView widget={new VendraApp()} />);
    await drawAfter();
    // The browser's build attaches its native views over the bridge, while the phone draws them
    // itself, so these calls have no counterpart and are left out.
    const webCalls = sent(web.fake.calls.filter((c) => !c.method.startsWith('NativeView.')));
    app.unmount();
    web.dispose();

    await startPhone();
    // Object ids are compared along with methods and arguments, so the phone must also create its
    // objects in the same order.
    expect(sent(fake.calls)).toEqual(webCalls);
    // Keeps the comparison above from passing on two empty lists.
    expect(sent(fake.calls).slice(0, 2)).toEqual([
      ['a1', 'WebView.create'],
      ['a1', 'WebView.getSettings', 'a2'],
    ]);
    expect(phone!.exceptions).toEqual([]);
    expect(fake.errors).toEqual([]);
  });

  it('draws the bar and the web view, and the reload control once the page has finished', async () => {
    await startPhone();
    expect(phone!.texts(surface)).toContain('Vendra');
    expect(byTestID('logo').map((node) => node.viewName)).toEqual(['RCTImageView']);
    expect(
      byTestID('native-view-a1').map(({ viewName, props }) => [
        viewName,
        props.viewId,
        props.composition,
        props.hitTest,
      ]),
    ).toEqual([['VendraNativeView', 'a1', 'texture', 'opaque']]);
    // Counts of the indicator and the reload control: one and none while loading, then none and
    // one after the finished event below.
    expect([byTestID('loading').length, byTestID('reload').length]).toEqual([1, 0]);

    fake.raise(fake.objectOf('WebViewClient'), 'WebViewClient.onPageFinished', ['a1', startAddress]);
    await phone!.settle();
    expect([byTestID('loading').length, byTestID('reload').length]).toEqual([0, 1]);
    expect(phone!.find(surface, (node) => node.props.accessibilityLabel === 'Recarregar')).toHaveLength(1);
    expect(phone!.exceptions).toEqual([]);
  });

  it("leaves a refused request to the app's default reporting, the debug log", async () => {
    fake = new FakeNative();
    fake.answer('WebView.loadUrl', { error: { code: 'failed', message: 'no network' } });
    phone = startPhoneRuntime(androidOut.javascript, relayBridgeModule(fake));
    phone.startSurface('Vendra', surface);
    await phone.settle();
    // The pattern is tied to the start of the text but not to its end, so whatever follows the
    // code in brackets, such as a stack, does not matter. The list must hold exactly one error.
    expect(phone.logs.filter(([level]) => level === 'error').map(([, text]) => text)).toEqual([
      expect.stringMatching(
        /^Vendra: uncaught error: BridgeCallError: WebView\.loadUrl failed: no network \[failed\]/,
      ),
    ]);
    // No page event has come, so the app still shows its loading state despite the refused load.
    expect([byTestID('loading').length, byTestID('reload').length]).toEqual([1, 0]);
  });

  it('asks the host to close the screen on a back action', async () => {
    await startPhone();
    // Drops the calls sent at start, so that the answer to the back action stands alone.
    fake.clear();
    fake.raise(null, 'Host.backPressed', []);
    await phone!.settle();
    // The null is the object of a message to the host, which belongs to no native object. With a
    // single page on the stack there is nothing to go back to, so closing is the whole response.
    expect(sent(fake.calls)).toEqual([[null, 'Host.closeScreen']]);
  });
});
