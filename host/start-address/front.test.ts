import { describe, expect, it } from 'vitest';
import { loopbackOrigin } from './front.js';

describe('the site put behind the start address', () => {
  it('takes local http and https origins', () => {
    expect(loopbackOrigin('http://127.0.0.1:3000').href).toBe('http://127.0.0.1:3000/');
    expect(loopbackOrigin('http://localhost:5173/some/path').href).toBe('http://localhost:5173/');
    expect(loopbackOrigin('https://[::1]:8443').href).toBe('https://[::1]:8443/');
    expect(loopbackOrigin('http://127.1.2.3:80').href).toBe('http://127.1.2.3/');
  });

  it('refuses anything not on this machine, and other schemes', () => {
    expect(() => loopbackOrigin('http://example.com')).toThrow(/only a server on this machine/);
    expect(() => loopbackOrigin('http://10.0.0.1:3000')).toThrow(/only a server on this machine/);
    expect(() => loopbackOrigin('http://127.0.0.1.example.com')).toThrow(/only a server on this machine/);
    expect(() => loopbackOrigin('file:///etc/passwd')).toThrow(/only http and https/);
    expect(() => loopbackOrigin('127.0.0.1:3000')).toThrow();
  });
});
