/*
 * Draws the hosted web application under a top bar and keeps one flag that decides between a
 * loading indicator and a reload control. When the state is initialised it makes the controller,
 * sets it up and sends the first load; from then on the browser's page events set the flag through
 * setState, and each one redraws the page. The controller is stored once and stays the same for
 * the state's life, so these redraws leave the native browser alone. Reloading only sends a
 * request and waits for the events to change the screen.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, Text } from 'react-native-paper';
import logoUrl from '../assets/images/logo.jpeg';
import { AssetImage, Scaffold, State, StatefulWidget, Tooltip, unawaited } from '../toolkit';
import { BrowserController, BrowserNavigationHandler, BrowserView } from './browser';

/** The hosted web application; https with an empty path. */
export const startAddress = 'https://app.vendra.example';

const titleText = 'Vendra';
/**
 * Serves as the tooltip and as the control's accessibility label, by which the tests find it.
 */
const reloadTooltip = 'Recarregar';
const barBackground = '#FFFFFF';
const barForeground = '#1E293B';
const indicatorColor = '#0F766E';
const logoHeight = 32;
/** The bar's own icon size, which the stand-in for a missing logo takes. */
const barIconSize = 24;

/** Raised on reading a set-once field before it is set, or on setting it twice. */
export class FieldInitializationError extends Error {
  override name = 'FieldInitializationError';
}

/** The app's one screen: the company's web application below a top bar. */
export class VendraWebViewPage extends StatefulWidget {
  createState(): _VendraWebViewPageState {
    return new _VendraWebViewPageState();
  }
}

export class _VendraWebViewPageState extends State<VendraWebViewPage> {
  #controller: BrowserController | undefined;
  /**
   * True from the first drawing, because the load is sent before any page event can arrive.
   */
  _isLoading = true;

  get _controller(): BrowserController {
    if (this.#controller === undefined) {
      throw new FieldInitializationError("Field '_controller' has not been initialized.");
    }
    return this.#controller;
  }

  set _controller(controller: BrowserController) {
    // Tests for a filled field, not for a different value, so setting the same controller again
    // throws as well.
    if (this.#controller !== undefined) {
      throw new FieldInitializationError("Field '_controller' has already been initialized.");
    }
    this.#controller = controller;
  }

  override initState(): void {
    super.initState();
    const controller = new BrowserController();
    // JavaScript and the handler are set before the load. Requests leave in the order made, so the
    // page starts with scripts enabled and its first events find the handler in place.
    unawaited(controller.setJavaScriptMode('unrestricted'));
    const onPageStarted = (_url: string) => this.setState(() => (this._isLoading = true));
    const onPageFinished = (_url: string) => this.setState(() => (this._isLoading = false));
    // Takes no account of which resource failed: an image that cannot be loaded ends the loading
    // state just as a failed page does.
    const onResourceError = () => this.setState(() => (this._isLoading = false));
    const handler = new BrowserNavigationHandler({ onPageStarted, onPageFinished, onResourceError });
    unawaited(controller.setNavigationHandler(handler));
    unawaited(controller.loadRequest(startAddress, { method: 'get', headers: {} }));
    // Reached only if the steps above did not throw. If making the controller fails, the field
    // stays empty and reading it raises the initialisation error.
    this._controller = controller;
  }

  /** Reloads whatever page the browser shows; the loading state follows from the events that come. */
  _reload = (): void => {
    unawaited(this._controller.reload());
  };

  /**
   * The browser view keeps its place in both states, with the indicator laid over it, so a change
   * of the flag does not remount it. The overlay takes no pointer events, which leaves the web
   * page usable while it loads.
   */
  build() {
    return (
      <Scaffold
        topBar={
          <Appbar.Header style={styles.bar} elevated={false}>
            <Appbar.Content
              title={
                <View style={styles.titleRow}>
                  <AssetImage
                    src={logoUrl}
                    height={logoHeight}
                    alt="Vendra logo"
                    testID="logo"
                    fallback={() => <Icon source="shopping" size={barIconSize} color={barForeground} />}
                  />
                  <Text variant="titleLarge" role="heading" numberOfLines={1} style={styles.titleText}>
                    {titleText}
                  </Text>
                </View>
              }
            />
            {this._isLoading ? null : (
              <Tooltip title={reloadTooltip}>
                <Appbar.Action
                  icon="refresh"
                  color={barForeground}
                  accessibilityLabel={reloadTooltip}
                  onPress={this._reload}
                  testID="reload"
                />
              </Tooltip>
            )}
          </Appbar.Header>
        }
        body={
          <>
            <View style={StyleSheet.absoluteFill}>
              <BrowserView controller={this._controller} />
            </View>
            {this._isLoading ? (
              <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="none">
                <ActivityIndicator animating color={indicatorColor} testID="loading" />
              </View>
            ) : null}
          </>
        }
      />
    );
  }
}

const styles = StyleSheet.create({
  bar: { backgroundColor: barBackground, elevation: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleText: { color: barForeground },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
