import { describe, expect, it } from 'vitest';
import { fillBridgeMeta } from './bridge-meta.js';

describe("the bridge's address in the app's page", () => {
  it('fills the empty tag the page carries', () => {
    const html = '<html><head><meta name="vendra-bridge" content=""><title>V</title></head></html>';
    expect(fillBridgeMeta(html, 'ws://127.0.0.1:1/bridge?token=t&screen=s')).toBe(
      '<html><head><meta name="vendra-bridge" content="ws://127.0.0.1:1/bridge?token=t&amp;screen=s"><title>V</title></head></html>',
    );
  });

  it('adds the tag when the page has none', () => {
    expect(fillBridgeMeta('<html><head lang="en"></head></html>', 'ws://x')).toContain(
      '<head lang="en">\n    <meta name="vendra-bridge" content="ws://x">',
    );
  });
});
