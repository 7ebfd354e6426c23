import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from './registerOfflineWorker';

/**
 * Without a register function the navigator has no serviceWorker at all, which is how the function
 * recognizes a platform it must leave alone.
 */
function platform(readyState: DocumentReadyState, register?: () => Promise<{ scope: string }>) {
  let onLoad: (() => void) | undefined;
  const registerSpy = register ? vi.fn(register) : undefined;
  return {
    registerSpy,
    // Does nothing if no listener was added, as on a page that was already 'complete'.
    load: () => onLoad?.(),
    value: {
      navigator: registerSpy
        ? { serviceWorker: { register: registerSpy } as unknown as ServiceWorkerContainer }
        : {},
      document: { readyState },
      addEventListener: (_: 'load', listener: () => void) => (onLoad = listener),
    },
  };
}

const granted = () => Promise.resolve({ scope: 'https://muhe.example/' });

afterEach(() => vi.restoreAllMocks());

describe('registerOfflineWorker', () => {
  it('does nothing where the platform offers no offline workers (as here, in jsdom)', () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(() => registerOfflineWorker()).not.toThrow();
    const bare = platform('complete');
    expect(() => registerOfflineWorker(bare.value)).not.toThrow();
  });

  it('registers the root script for the whole site once the page has loaded', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = platform('interactive', granted);
    registerOfflineWorker(page.value);
    // At 'interactive' the function may only add its load listener; the register call has to wait
    // for it.
    expect(page.registerSpy).not.toHaveBeenCalled();
    page.load();
    expect(page.registerSpy).toHaveBeenCalledWith('/sw.js', {
      scope: '/',
      updateViaCache: 'none',
    });
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('[SW] 注册成功:', 'https://muhe.example/'),
    );
  });

  it('registers at once on a page that has already loaded', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = platform('complete', granted);
    registerOfflineWorker(page.value);
    // Checked without firing load: for a finished page that event will not come again, so
    // registration must not depend on it.
    expect(page.registerSpy).toHaveBeenCalledOnce();
  });

  it('only logs a failed registration', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('SecurityError');
    const page = platform('complete', () => Promise.reject(failure));
    // The failure is a rejected promise handled inside the function, so the caller sees no
    // exception and the message is logged later.
    expect(() => registerOfflineWorker(page.value)).not.toThrow();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[SW] 注册失败:', failure));
  });
});
