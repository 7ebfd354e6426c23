// Fetches the report writer (jsPDF and the layout) and the language's CJK face in the
// background once the app has been open a while and the phone is idle, so that the first
// report of a visit does not wait for two megabytes on a slow network. Never on the first
// screen's path: the work starts seconds after the patient area is shown, in an idle period,
// and not at all when the browser asks to save data. Everything here is cached by the browser
// and the offline worker like any other asset; nothing is kept in memory that a document would
// not load anyway.
import { getCurrentLanguage } from '../i18n/translate';

/** How long the app stays open before the background load starts. */
export const preloadDelayMs = 5000;

interface Connection {
  saveData?: boolean;
  effectiveType?: string;
}

/** True when the browser says the connection is to be spared (data saver, 2G). */
export function sparesData(): boolean {
  const connection = (globalThis.navigator as { connection?: Connection } | undefined)?.connection;
  if (!connection) return false;
  return connection.saveData === true || /(^|-)2g$/.test(connection.effectiveType ?? '');
}

let started = false;

/** Loads the writer and the language's font now; a failure is left for the real document. */
export async function preloadDocumentWriter(lang: string = getCurrentLanguage()): Promise<void> {
  started = true;
  try {
    const [{ preloadDocumentFont }] = await Promise.all([
      import('./pdfFonts'),
      import('./reportLoader').then((m) => m.loadReportWriter()),
    ]);
    await preloadDocumentFont(lang);
  } catch (error) {
    started = false;
    console.warn('[App] 报告组件预加载失败:', error);
  }
}

type IdleWindow = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Schedules the background load once per session; returns a cancel for the caller's cleanup.
 * Without requestIdleCallback (Safari) a plain timer stands in.
 */
export function scheduleDocumentPreload(delayMs = preloadDelayMs): () => void {
  if (started || typeof window === 'undefined' || sparesData()) return () => undefined;
  const idle = window as unknown as IdleWindow;
  let idleId: number | null = null;
  const timer = window.setTimeout(() => {
    if (started) return;
    if (idle.requestIdleCallback) {
      idleId = idle.requestIdleCallback(() => void preloadDocumentWriter(), { timeout: 10_000 });
    } else void preloadDocumentWriter();
  }, delayMs);
  return () => {
    window.clearTimeout(timer);
    if (idleId !== null) idle.cancelIdleCallback?.(idleId);
  };
}
