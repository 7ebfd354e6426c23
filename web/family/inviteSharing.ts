// The browser's share sheet and clipboard, in one place so that tests can replace them.

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Whether the platform offers its share sheet (phones mostly do; many desktops do not). */
export function canShareText(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Opens the share sheet with the text. */
export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  try {
    await navigator.share({ title, text });
    return 'shared';
  } catch (error) {
    // Closing the sheet is the person's choice, not a failure.
    return (error as { name?: string } | null)?.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}

/** Copies the text; 'failed' where the page may not write the clipboard. */
export async function copyText(text: string): Promise<ShareOutcome> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return 'failed';
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
