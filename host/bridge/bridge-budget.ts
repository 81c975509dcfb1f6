// What the app pages' bridges of one host hold together. Each connection is bounded on its own (its web
// views, objects and calls); this bounds how many of them there are, and their web views all told, since
// each web view is a page of the one Chromium (ten connections of eight web views each took 11.8 GB).

export const hostLimits = {
  /** App pages connected at once: a preview tab each, and a few opened by hand. */
  connections: 16,
  /** Web views of all connections together. */
  webViews: 16,
};

/** One host's count of its bridge connections and their web views; a place is taken, then given back. */
export class BridgeBudget {
  private connections = 0;
  private webViews = 0;

  constructor(private readonly bounds: typeof hostLimits = hostLimits) {}

  /** Why a further connection is refused, or undefined when it has taken its place. */
  takeConnection(): string | undefined {
    if (this.connections >= this.bounds.connections) {
      return `the host holds ${this.bounds.connections} app connections at most`;
    }
    this.connections++;
    return undefined;
  }

  releaseConnection() {
    this.connections--;
  }

  /** Why a further web view is refused, or undefined when it has taken its place. */
  takeWebView(): string | undefined {
    if (this.webViews >= this.bounds.webViews) {
      return `the host holds ${this.bounds.webViews} web views at most, of all its app connections`;
    }
    this.webViews++;
    return undefined;
  }

  releaseWebView() {
    this.webViews--;
  }
}
