import { Component, type ReactNode } from 'react';
import { View } from 'react-native';
import { reportError } from './errors';

/** A description of part of the screen, made from constants or from a state. */
export type Widget = StatelessWidget | StatefulWidget;

export abstract class StatelessWidget {
  abstract build(): ReactNode;
}

export abstract class StatefulWidget {
  abstract createState(): State<StatefulWidget>;
}

/**
 * The state of a stateful widget: made once, set up once before its first build, then built afresh
 * after every change. `setState` applies its change at once and marks the widget for the next frame.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private element: StatefulElement | null = null;
  private widgetOf: W | null = null;

  get widget(): W {
    if (!this.widgetOf) throw new Error('The state is not in the screen tree yet');
    return this.widgetOf;
  }

  get mounted(): boolean {
    return this.element !== null;
  }

  initState(): void {}

  abstract build(): ReactNode;

  protected setState(change: () => void): void {
    change();
    // A change after the state left the tree has nothing left to redraw.
    this.element?.markNeedsBuild();
  }

  /** @internal */
  attach(element: StatefulElement | null, widget: W | null): void {
    this.element = element;
    if (widget) this.widgetOf = widget;
  }
}

/** The toolkit's stand-in for a screen that failed to build: a plain grey area, no text. */
export function BuildFailure() {
  return <View style={{ flex: 1, backgroundColor: '#9e9e9e' }} testID="build-failure" />;
}

function buildOrFail(build: () => ReactNode): ReactNode {
  try {
    return build();
  } catch (error) {
    reportError(error);
    return <BuildFailure />;
  }
}

class StatefulElement extends Component<{ widget: StatefulWidget }> {
  private readonly stateObject: State;
  private failedSetUp = false;
  private scheduled = false;

  constructor(props: { widget: StatefulWidget }) {
    super(props);
    this.stateObject = props.widget.createState();
    this.stateObject.attach(this, props.widget);
    try {
      this.stateObject.initState();
    } catch (error) {
      this.failedSetUp = true;
      reportError(error);
    }
  }

  markNeedsBuild(): void {
    // Several changes before the next frame end in one build with the state after the last.
    if (this.scheduled) return;
    this.scheduled = true;
    this.forceUpdate();
  }

  override componentWillUnmount(): void {
    this.stateObject.attach(null, null);
  }

  override render(): ReactNode {
    this.scheduled = false;
    if (this.failedSetUp) return <BuildFailure />;
    return buildOrFail(() => this.stateObject.build());
  }
}

function StatelessElement({ widget }: { widget: StatelessWidget }) {
  return buildOrFail(() => widget.build());
}

/** Puts a widget into the React tree. */
export function WidgetView({ widget }: { widget: Widget }): ReactNode {
  return widget instanceof StatefulWidget ? (
    <StatefulElement widget={widget} />
  ) : (
    <StatelessElement widget={widget} />
  );
}

/** Catches what a subtree throws while it is drawn, reports it, and shows the build failure instead. */
export class FailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <BuildFailure /> : this.props.children;
  }
}
