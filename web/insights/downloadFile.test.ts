/*
 * Checks the browser download step with the URL functions and the link's click replaced, so no
 * real download starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from './downloadFile';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('downloadFile', () => {
  it('clicks a hidden link to the blob under the file name, then lets the URL go', () => {
    // Must come before the call, so that the delayed revoke lands on the fake clock.
    vi.useFakeTimers();
    const blob = new Blob(['%PDF-1.3'], { type: 'application/pdf' });
    const create = vi.fn(() => 'blob:report');
    const revoke = vi.fn();
    // Assigned directly, which works whether or not the test environment has these functions.
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { download: string; href: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Recorded during the click, because the link is gone once downloadFile returns.
      clicked.push({ download: this.download, href: this.href, attached: this.isConnected });
    });

    downloadFile('Muhe_Weekly_Report_2026-04-15.pdf', blob);

    expect(create).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([
      { download: 'Muhe_Weekly_Report_2026-04-15.pdf', href: 'blob:report', attached: true },
    ]);
    expect(document.querySelector('a[download]')).toBeNull();
    // The URL must outlive the click; it is released when the minute has passed.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoke).toHaveBeenCalledWith('blob:report');
  });
});
