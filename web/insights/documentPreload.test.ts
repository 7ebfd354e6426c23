/*
 * Checks when the background load of the report writer starts and when it stays away. Fake timers
 * stand in for the delay, a callback caught from requestIdleCallback for the idle period, and two
 * mocks for the loaders, so the tests count calls instead of fetching files. The scheduler is
 * imported dynamically after a module reset, because its once-a-session flag lives in the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const loadReportWriter = vi.fn(async () => ({}));
const preloadDocumentFont = vi.fn(async () => undefined);
vi.mock('./reportLoader', () => ({ loadReportWriter }));
vi.mock('./pdfFonts', () => ({ preloadDocumentFont }));

type Idle = { requestIdleCallback?: (run: () => void) => number; cancelIdleCallback?: () => void };

beforeEach(() => {
  // Without a fresh module, the flag set by one test would make the next test's schedule call
  // return at once.
  vi.resetModules();
  loadReportWriter.mockClear();
  preloadDocumentFont.mockClear();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The property is assigned straight to window, not stubbed through vi, so unstubAllGlobals would
  // leave it behind.
  delete (window as unknown as Idle).requestIdleCallback;
});

async function scheduler() {
  return import('./documentPreload');
}

describe('the background load of the report writer', () => {
  it('waits for the delay and an idle period, then loads the writer and the font once', async () => {
    let idle: (() => void) | null = null;
    (window as unknown as Idle).requestIdleCallback = (run) => {
      idle = run;
      return 1;
    };
    const { scheduleDocumentPreload } = await scheduler();
    scheduleDocumentPreload(5000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(idle).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadReportWriter).not.toHaveBeenCalled();
    // The delay alone only registers the callback; running it by hand is what starts the load.
    idle!();
    await vi.waitFor(() => expect(preloadDocumentFont).toHaveBeenCalledOnce());
    expect(loadReportWriter).toHaveBeenCalledOnce();
    // Once a session: a later screen does not start it again.
    scheduleDocumentPreload(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(loadReportWriter).toHaveBeenCalledOnce();
  });

  it('stands aside on a data saver connection, and when the screen goes before the delay', async () => {
    vi.stubGlobal('navigator', { ...navigator, connection: { saveData: true } });
    const first = await scheduler();
    first.scheduleDocumentPreload(10);
    await vi.advanceTimersByTimeAsync(100);
    expect(loadReportWriter).not.toHaveBeenCalled();

    vi.unstubAllGlobals();
    vi.resetModules();
    const second = await scheduler();
    const cancel = second.scheduleDocumentPreload(1000);
    cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(loadReportWriter).not.toHaveBeenCalled();
  });
});
