import { describe, expect, it } from 'vitest';
import { Resources } from './resources.js';

describe('the host’s resources', () => {
  it('end newest first, each once the one after it has ended', async () => {
    const ended: string[] = [];
    const resources = new Resources();
    for (const name of ['front', 'browser', 'server']) {
      resources.keep(name, async (it) => {
        await Promise.resolve();
        ended.push(it);
      });
    }
    await Promise.all([resources.close(), resources.close()]);
    expect(ended).toEqual(['server', 'browser', 'front']);
  });

  it('end what was started before a start that fails, and throw its failure', async () => {
    const ended: string[] = [];
    const resources = new Resources();
    await resources.start(
      () => Promise.resolve('front'),
      (it) => void ended.push(it),
    );
    const failed = resources.start(
      () => Promise.reject(new Error('no port')),
      () => void ended.push('server'),
    );
    await expect(failed).rejects.toThrow('no port');
    expect(ended).toEqual(['front']);
    expect(resources.isClosing).toBe(true);
  });

  it('end all of them when one fails to end, and throw that failure once all have', async () => {
    const ended: string[] = [];
    const resources = new Resources();
    resources.keep('front', (it) => void ended.push(it));
    resources.keep('browser', () => {
      throw new Error('browser');
    });
    resources.keep('server', (it) => void ended.push(it));
    await expect(resources.close()).rejects.toThrow('browser');
    expect(ended).toEqual(['server', 'front']);
  });
});
