import { afterAll, beforeAll } from 'vitest';
import type { HostOptions } from '../../../host/main.js';
import { BridgeClient, bridgeAddress } from './bridge-client.js';
import { startTestHost, type TestHost } from './host.js';
import { startTestSite, type Page, type TestSite } from './site.js';

// The usual ground of a test file that speaks the app's end of the bridge by hand: the test's own site
// behind the start address and one host for the file.

export interface BridgeSuite {
  readonly site: TestSite;
  readonly test: TestHost;
  /** The bridge's address, with what lets a client in. */
  readonly address: string;
  /** A new app connection, as the served page would make it. */
  connect(): Promise<BridgeClient>;
}

export function bridgeSuite(
  pages: Record<string, Page>,
  /** `host`: what the host is started with besides the site (its engine, its locale, say). */
  options: { host?: Omit<HostOptions, 'site'> } = {},
): BridgeSuite {
  let site: TestSite | undefined;
  let test: TestHost | undefined;
  let address: string | undefined;

  beforeAll(async () => {
    site = await startTestSite(pages);
    test = await startTestHost({ ...options.host, site: site.origin });
    address = await bridgeAddress(test.host);
  });

  afterAll(async () => {
    await test?.close();
    await site?.close();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet`);
    return value;
  };
  return {
    get site() {
      return ready(site, 'test site');
    },
    get test() {
      return ready(test, 'host');
    },
    get address() {
      return ready(address, 'bridge address');
    },
    connect() {
      return BridgeClient.connect(ready(address, 'bridge address'), ready(test, 'host').host.origin);
    },
  };
}
