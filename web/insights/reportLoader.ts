/** The report writer (jsPDF and the font) loads only when a report is asked for. */
export const loadReportWriter = () => import('./periodicReport');
