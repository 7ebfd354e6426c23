/*
 * Checks the retry with mocks that count their calls, and the recognition of missing chunks by
 * message text.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChunkLoadError, isChunkLoadError, loadOnceMore } from './loadOnceMore';

describe('loadOnceMore', () => {
  it('tries a failed load once more, and only once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first call rejects, so a count of 2 means one failure and one successful retry.
    const flaky = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    await expect(loadOnceMore(flaky)).resolves.toBe('module');
    expect(flaky).toHaveBeenCalledTimes(2);

    const gone = vi.fn().mockRejectedValue(new TypeError('Failed to fetch'));
    const failure = await loadOnceMore(gone).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChunkLoadError);
    // The wrapper keeps the second rejection as its cause, so the original error type stays
    // readable.
    expect((failure as Error).cause).toBeInstanceOf(TypeError);
    expect(gone).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Failed to fetch dynamically imported module: https://x/assets/a.js', true],
    ['error loading dynamically imported module: https://x/assets/a.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/a.css', true],
    ["Cannot read properties of undefined (reading 'toUpperCase')", false],
  ])('tells "%s" a missing chunk: %s', (message, missing) => {
    // Every sample is a TypeError, so the message alone must decide.
    expect(isChunkLoadError(new TypeError(message))).toBe(missing);
  });
});
