/*
 * Writes the records on this device to a PDF, Excel or CSV file, one at a time. A click reads the
 * local store and hands the data to the matching writer, whose progress comes back into the state
 * that labels and disables the buttons. Failures go to the caller's onError.
 */
import { useState } from 'react';
import { useAuth } from '../auth/AuthContext';
import { useLanguage } from '../i18n/LanguageContext';
import { getAllLocalData } from '../store/localStore';
import './PersonalCentreScreen.css';

type ExportKind = 'pdf' | 'xlsx' | 'csv';

async function exportLocalData(
  kind: ExportKind,
  user: { phone?: string; nickname?: string } | null,
  onProgress: (share: number) => void,
) {
  // Loaded on the first export, so opening the page does not wait for the file writers.
  const writers = await import('../insights/exportFiles');
  // The writers take loose records; the store's are typed exactly.
  const data = (await getAllLocalData()) as unknown as Parameters<typeof writers.exportDataPdf>[0];
  const options = { user, onProgress };
  if (kind === 'pdf') await writers.exportDataPdf(data, options);
  else if (kind === 'xlsx') await writers.exportDataXlsx(data, options);
  else await writers.exportDataCsv(data, options);
}

/** The PDF, Excel and (where offered) CSV exports of the records on this device. */
export function LocalExportButtons({
  pdfLabel,
  xlsxLabel,
  csvLabel,
  onError,
}: {
  pdfLabel: string;
  xlsxLabel: string;
  /**
   * Left out, no CSV button is shown.
   */
  csvLabel?: string;
  onError: (error: unknown) => void | Promise<void>;
}) {
  const { t } = useLanguage();
  const { user } = useAuth();
  // The file being written and how far it is: a five-year workbook takes a moment.
  const [running, setRunning] = useState<{ kind: ExportKind; share: number } | null>(null);
  const run = async (kind: ExportKind) => {
    // Two exports at once would overwrite each other's progress in the shared state.
    if (running) return;
    setRunning({ kind, share: 0 });
    try {
      await exportLocalData(kind, user ?? null, (share) => setRunning({ kind, share }));
    } catch (error) {
      // Awaited, so the buttons stay disabled until the caller has dealt with the failure.
      await onError(error);
    } finally {
      setRunning(null);
    }
  };
  // The share runs from 0 to 1: 0.426 reads as 43%. At 0 no figure is shown, just that the export
  // is under way.
  const label = (kind: ExportKind, text: string) =>
    running?.kind === kind
      ? `${t('导出中...')}${running.share > 0 ? ` ${Math.round(running.share * 100)}%` : ''}`
      : t(text);
  const button = (kind: ExportKind, text: string) => (
    <button
      type="button"
      className="centre__button centre__button--outline"
      disabled={running !== null}
      aria-busy={running?.kind === kind}
      onClick={() => void run(kind)}
    >
      {label(kind, text)}
    </button>
  );
  return (
    <div className="centre__pair">
      {button('pdf', pdfLabel)}
      {button('xlsx', xlsxLabel)}
      {csvLabel ? button('csv', csvLabel) : null}
    </div>
  );
}
