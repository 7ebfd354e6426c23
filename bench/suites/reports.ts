// The documents: the monthly report with its charts against the same texts drawn in a bare
// jsPDF document with the same fonts; the five-year workbook and the CSV against a plain join
// of the same rows; and how long the page's longest task lasts while the workbook is written.
// Each baseline does the file's essential work (the same cells formatted, the same fonts) and
// nothing around it; all are measured in the same run.
import { jsPDF } from 'jspdf';
import { computeClinicalMetrics } from '../../common/clinicalMetrics';
import { exercisePresets, moods, timeSlots } from '../../common/domainNames';
import { foodCatalogue } from '../../common/foodCatalogue';
import {
  buildExportCsv,
  buildExportXlsx,
  csvRows,
  workbookSheets,
} from '../../web/insights/exportFiles';
import type { ExportData } from '../../web/insights/exportFiles';
import {
  buildDailyTrend,
  buildExerciseAnalysis,
  buildFoodAnalysis,
  buildStats,
} from '../../web/insights/insightStats';
import type { PeriodicReportInput } from '../../web/insights/insightTypes';
import { buildPeriodicReport, periodicReportTexts } from '../../web/insights/periodicReport';
import { embedFacesFor, needsCjkFont } from '../../web/insights/pdfFonts';
import { setCurrentLanguage } from '../../web/i18n/translate';
import { writeXlsx } from '../../web/insights/xlsxWriter';
import type { BenchSuite } from '../measure';
import { progress, timeCall } from '../measure';

const pad2 = (n: number) => String(n).padStart(2, '0');
const settings = { fastingLow: 3.9, fastingHigh: 6.1, postmealLow: 3.9, postmealHigh: 7.8 };

/** A month of a diligent patient up to today: 31 days x 8 readings, 40 foods, 6 exercises. */
function monthlyInput(): PeriodicReportInput {
  const readings = [];
  const meals = [];
  const exercises = [];
  const today = new Date();
  for (let d = 0; d < 31; d += 1) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
    const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
    for (let s = 0; s < timeSlots.length; s += 1) {
      readings.push({
        value: 4.2 + ((d * 7 + s * 3) % 70) / 10,
        measured_at: `${day}T${pad2(6 + s * 2)}:00:00`,
        time_slot: timeSlots[s],
      });
    }
    for (let m = 0; m < 3; m += 1) {
      const name = foodCatalogue[(d * 3 + m) % 40].name;
      meals.push({
        food_name: name,
        pre_glucose: 5.5,
        post_glucose: 6 + ((d + m * 5) % 40) / 10,
        recorded_at: new Date(`${day}T${pad2(7 + m * 5)}:00:00`).toISOString(),
      });
    }
    exercises.push({
      exercise_type: exercisePresets[d % 6].name,
      post_glucose: 5.2,
      recorded_at: new Date(`${day}T${pad2(6 + 2 * 2)}:20:00`).toISOString(),
    });
  }
  const stats = buildStats(readings, settings);
  if (!stats) throw new Error('no stats');
  return {
    period: 'month',
    stats,
    dailyTrend: buildDailyTrend(readings),
    foodAnalysis: buildFoodAnalysis(meals),
    exerciseAnalysis: buildExerciseAnalysis(exercises, readings),
    settings,
    user: { phone: '13800138000', nickname: '小禾' },
    clinical: computeClinicalMetrics(readings),
    readings,
  };
}

/** The baseline: the report's texts drawn one per line in bare jsPDF with the same fonts. */
async function sameTexts(texts: readonly string[]): Promise<Blob> {
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  const faces = await embedFacesFor(doc, texts, 'zh');
  doc.setFontSize(9);
  let y = 15;
  for (const text of texts) {
    if (y > 280) {
      doc.addPage();
      y = 15;
    }
    doc.setFont(faces.length > 0 && needsCjkFont(text) ? faces[0].family : 'helvetica');
    doc.text(text, 15, y);
    y += 5;
  }
  return doc.output('blob');
}

/** Five years of records, 35,000 in all, as a long-time patient's phone holds them. */
function fiveYears(): ExportData {
  const glucose = [];
  const diet = [];
  const exercise = [];
  const medication = [];
  const start = Date.UTC(2022, 0, 1);
  for (let i = 0; i < 20_000; i += 1) {
    const at = new Date(start + i * 2.2 * 3600_000);
    glucose.push({
      id: `g-${i}`,
      value: 4 + (i % 80) / 10,
      time_slot: timeSlots[i % 8],
      measured_at: at.toISOString().slice(0, 19),
      notes: i % 5 === 0 ? '早餐吃多了' : '',
      mood: i % 3 === 0 ? moods[i % 5] : '',
    });
  }
  for (let i = 0; i < 10_000; i += 1) {
    diet.push({
      id: `d-${i}`,
      food_name: foodCatalogue[i % foodCatalogue.length].name,
      portion: '一碗',
      carbs_grams: 20 + (i % 50),
      meal_type: '午餐',
      pre_glucose: i % 2 ? 5.6 : 0,
      post_glucose: 7.9,
      notes: '',
      recorded_at: new Date(start + i * 4.4 * 3600_000).toISOString(),
    });
  }
  for (let i = 0; i < 3_000; i += 1) {
    exercise.push({
      id: `e-${i}`,
      exercise_type: exercisePresets[i % 6].name,
      duration_min: 30,
      intensity: '中等',
      calories_burned: 120,
      post_glucose: 6.2,
      notes: '',
      recorded_at: new Date(start + i * 14.6 * 3600_000).toISOString(),
    });
  }
  for (let i = 0; i < 2_000; i += 1) {
    medication.push({
      id: `m-${i}`,
      medication_name: '二甲双胍',
      dosage: '0.5g',
      taken_at: new Date(start + i * 21.9 * 3600_000).toISOString(),
    });
  }
  return { glucose, diet, exercise, medication };
}

/** The baseline of the two tables: the same rows, cells formatted alike, joined plainly. */
function plainJoin(rows: readonly (readonly unknown[])[]): Blob {
  return new Blob([rows.map((row) => row.join(',')).join('\n')]);
}

/**
 * The longest the page went without running a queued message while `task` was under way, in
 * ms: how long a tap would have waited.
 */
async function longestStall(task: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await task();
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return longest;
}

export const reportsSuite: BenchSuite = {
  name: 'reports',
  async run() {
    // The Chinese documents, the heaviest in fonts; the texts are the keys themselves.
    setCurrentLanguage('zh');
    const input = monthlyInput();
    const texts = periodicReportTexts(input);
    const report = await timeCall(() => buildPeriodicReport(input), {
      warmup: 3,
      samples: 15,
      batch: 1,
    });
    const bare = await timeCall(() => sameTexts(texts), { warmup: 3, samples: 15, batch: 1 });
    progress(
      `monthly report with charts ${report.toFixed(1)} ms, its ${texts.length} texts in bare jsPDF ${bare.toFixed(1)} ms`,
    );

    const data = fiveYears();
    const unit = 'mmol/L' as const;
    const workbook = await timeCall(() => buildExportXlsx(data, unit), {
      warmup: 1,
      samples: 7,
      batch: 1,
    });
    const sheetJoin = await timeCall(
      async () => plainJoin(workbookSheets(data, unit).flatMap((s) => s.rows)),
      { warmup: 1, samples: 7, batch: 1 },
    );
    const csv = await timeCall(() => buildExportCsv(data, unit), {
      warmup: 1,
      samples: 7,
      batch: 1,
    });
    const csvJoin = await timeCall(async () => plainJoin(csvRows(data, unit)), {
      warmup: 1,
      samples: 7,
      batch: 1,
    });
    const stored = await timeCall(
      () => writeXlsx(workbookSheets(data, unit), undefined, { compress: false }),
      { warmup: 1, samples: 7, batch: 1 },
    );
    // The general library on the same rows, for comparison.
    const library = await timeCall(
      async () => {
        const { default: writeXlsxFile } = await import('write-excel-file/universal');
        const sheets = workbookSheets(data, unit);
        return writeXlsxFile(
          sheets.map((sh) => ({
            sheet: sh.name,
            data: sh.rows.map((row) =>
              row.map((v) =>
                v === null
                  ? null
                  : typeof v === 'number'
                    ? { value: v, type: Number }
                    : { value: v, type: String },
              ),
            ),
          })),
        ).toBlob();
      },
      { warmup: 1, samples: 5, batch: 1 },
    );
    progress(
      `workbook stored without compression ${stored.toFixed(1)} ms, write-excel-file on the same rows ${library.toFixed(1)} ms`,
    );
    const blocked = await longestStall(() => buildExportXlsx(data, unit));
    progress(
      `workbook of 35,000 records ${workbook.toFixed(1)} ms (same rows joined ${sheetJoin.toFixed(1)} ms), ` +
        `CSV ${csv.toFixed(1)} ms (joined ${csvJoin.toFixed(1)} ms), longest stall while writing ${blocked.toFixed(0)} ms`,
    );
    setCurrentLanguage(null);
    return {
      'reports.monthlyReport.over_sameTextsBare': report / bare,
      'reports.monthlyReport.ms': report,
      'reports.workbook5y.over_plainJoin': workbook / sheetJoin,
      'reports.workbook5y.ms': workbook,
      'reports.csv5y.over_plainJoin': csv / csvJoin,
      'reports.workbook5y.longestStall.ms': blocked,
      'reports.workbook5y.stored.over_plainJoin': stored / sheetJoin,
      'reports.workbook5y.writeExcelFile.over_plainJoin': library / sheetJoin,
    };
  },
};
