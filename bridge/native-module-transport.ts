import type { Transport, TransportSink } from './connection';
import type { AppToNative, NativeToApp } from './protocol';

/** A subscription to one of the module's events. */
export interface ModuleSubscription {
  remove(): void;
}

/**
 * The bridge's native module as the transport uses it: one method for the app's messages, one event for
 * the native side's and one for its end (bridge/bridge-module.native.ts declares it for the phone).
 */
export interface BridgeModule {
  send(message: string): void;
  onMessage(listener: (message: string) => void): ModuleSubscription;
  onClosed(listener: (reason: string) => void): ModuleSubscription;
}

/**
 * The bridge over the phone's native module: every message is one JSON text, both ways. The module is
 * there from the start, so calls leave at once and in program order; there are no frames, since the
 * phone draws its native views itself.
 */
export class NativeModuleTransport implements Transport {
  private subscriptions: ModuleSubscription[] = [];
  private sink: TransportSink | null = null;
  private done = false;

  constructor(private readonly module: BridgeModule | null) {}

  open(sink: TransportSink): void {
    if (!this.module) throw new Error('No bridge module: the app was started without its native side');
    this.sink = sink;
    this.subscriptions = [
      this.module.onMessage((text) => {
        if (!this.done) sink.message(JSON.parse(text) as NativeToApp);
      }),
      this.module.onClosed((reason) => this.finish(`the native side closed: ${reason}`)),
    ];
  }

  send(message: AppToNative): void {
    if (this.done || !this.module) throw new Error('bridge module closed');
    this.module.send(JSON.stringify(message));
  }

  close(): void {
    this.finish('closed by the app');
  }

  private finish(reason: string): void {
    if (this.done) return;
    this.done = true;
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    this.sink?.closed(reason);
  }
}
