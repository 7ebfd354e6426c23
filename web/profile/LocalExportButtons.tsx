/*
 * Two buttons read all the data stored on this device and hand it to a PDF or an Excel writer;
 * errors go to the caller's `onError`.
 */
import { useLanguage } from '../i18n/LanguageContext';
import { getAllLocalData } from '../store/localStore';
import './PersonalCentreScreen.css';

type ExportKind = 'pdf' | 'xlsx';

async function exportLocalData(kind: ExportKind) {
  // Imported on the first export, so the writers are not loaded merely by showing the buttons.
  const writers = await import('../insights/exportFiles');
  // The writers take loose records; the store's are typed exactly.
  const data = (await getAllLocalData()) as unknown as Parameters<typeof writers.exportDataPdf>[0];
  if (kind === 'pdf') await writers.exportDataPdf(data);
  else await writers.exportDataXlsx(data);
}

/** The PDF and Excel exports of the records on this device, side by side. */
export function LocalExportButtons({
  pdfLabel,
  xlsxLabel,
  onError,
}: {
  /**
   * Both labels are dictionary keys, translated here and not by the caller.
   */
  pdfLabel: string;
  xlsxLabel: string;
  onError: (error: unknown) => void | Promise<void>;
}) {
  const { t } = useLanguage();
  const run = async (kind: ExportKind) => {
    // Covers loading the writers, reading the store and writing, so a failure in any of these
    // steps reaches `onError`.
    try {
      await exportLocalData(kind);
    } catch (error) {
      await onError(error);
    }
  };
  return (
    <div className="centre__pair">
      <button
        type="button"
        className="centre__button centre__button--outline"
        onClick={() => void run('pdf')}
      >
        {t(pdfLabel)}
      </button>
      <button
        type="button"
        className="centre__button centre__button--outline"
        onClick={() => void run('xlsx')}
      >
        {t(xlsxLabel)}
      </button>
    </div>
  );
}
