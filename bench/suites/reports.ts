/*
 * Measures the two heavy exports, the monthly PDF report and the Excel workbook, each against a
 * minimal document made with the same library. The inputs come from index formulas instead of
 * random numbers, so every run works on the same values, and they are built before the clock
 * starts. Each export yields two figures: its own milliseconds and its ratio to the baseline,
 * which helps to tell a slower export from a slower machine.
 */
import { jsPDF } from 'jspdf';
import writeXlsxFile from 'write-excel-file/universal';
import { computeClinicalMetrics } from '../../common/clinicalMetrics';
import { exercisePresets, timeSlots } from '../../common/domainNames';
import { foodCatalogue } from '../../common/foodCatalogue';
import { buildExportXlsx } from '../../web/insights/exportFiles';
import type { ExportData } from '../../web/insights/exportFiles';
import {
  buildDailyTrend,
  buildExerciseAnalysis,
  buildFoodAnalysis,
  buildStats,
} from '../../web/insights/insightStats';
import type { PeriodicReportInput } from '../../web/insights/insightTypes';
import { buildPeriodicReport } from '../../web/insights/periodicReport';
import { embedCjkFont } from '../../web/insights/pdfFonts';
import type { BenchSuite } from '../measure';
import { progress, timeCall } from '../measure';

const pad2 = (n: number) => String(n).padStart(2, '0');
const settings = { fastingLow: 3.9, fastingHigh: 6.1, postmealLow: 3.9, postmealHigh: 7.8 };

/** A month of a diligent patient: 31 days x 8 readings, 40 foods, the 6 exercise types. */
function monthlyInput(): PeriodicReportInput {
  const readings = [];
  const meals = [];
  const exercises = [];
  for (let d = 1; d <= 31; d += 1) {
    const day = `2026-03-${pad2(d)}`;
    // Readings start at 06:00 and follow every two hours, so eight slots end at 20:00. Values run
    // from 4.2 to 11.1: day 1, slot 2 gives 4.2 + 13 / 10 = 5.5.
    for (let s = 0; s < timeSlots.length; s += 1) {
      readings.push({
        value: 4.2 + ((d * 7 + s * 3) % 70) / 10,
        measured_at: `${day}T${pad2(6 + s * 2)}:00:00`,
        time_slot: timeSlots[s],
      });
    }
    for (let m = 0; m < 3; m += 1) {
      // The index before the remainder runs from 3 on day 1 to 95 on day 31 without a gap, so each
      // of the 40 foods turns up two or three times in the month.
      const name = foodCatalogue[(d * 3 + m) % 40].name;
      // Meals fall at 07:00, 12:00 and 17:00 local time, stored as UTC instants, while the
      // readings keep plain local text without a zone.
      meals.push({
        food_name: name,
        pre_glucose: 5.5,
        post_glucose: 6 + ((d + m * 5) % 40) / 10,
        recorded_at: new Date(`${day}T${pad2(7 + m * 5)}:00:00`).toISOString(),
      });
    }
    // 6 + 2 * 2 is 10, so the exercise is recorded at 10:20, twenty minutes after the day's 10:00
    // reading; the exercise analysis is given both lists.
    exercises.push({
      exercise_type: exercisePresets[d % 6].name,
      post_glucose: 5.2,
      recorded_at: new Date(`${day}T${pad2(6 + 2 * 2)}:20:00`).toISOString(),
    });
  }
  const stats = buildStats(readings, settings);
  // Also narrows the type, since the report input needs `stats` to be present.
  if (!stats) throw new Error('no stats');
  return {
    period: 'month',
    stats,
    dailyTrend: buildDailyTrend(readings),
    foodAnalysis: buildFoodAnalysis(meals),
    exerciseAnalysis: buildExerciseAnalysis(exercises, readings),
    settings,
    user: { phone: '13800138000' },
    clinical: computeClinicalMetrics(readings),
  };
}

/** The baseline: one page of jsPDF with the same font embedded and a line in each font. */
async function onePage(): Promise<Blob> {
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  // Has to come before NotoSansSC is selected below, because jsPDF can only draw with a font the
  // document already knows.
  await embedCjkFont(doc);
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(20);
  doc.text('Muhe Health Report', 105, 15, { align: 'center' });
  doc.setFont('NotoSansSC', 'normal');
  doc.setFontSize(9);
  doc.text('白米饭 快走 空腹', 17, 30);
  return doc.output('blob');
}

/** 20,000 records over the four kinds, about as a few years of use would hold them. */
function exportData(): ExportData {
  const glucose = [];
  const diet = [];
  const exercise = [];
  const medication = [];
  for (let i = 0; i < 12_000; i += 1) {
    // One reading every three hours: 12,000 of them cover 36,000 hours, or 1,500 days.
    const at = new Date(Date.UTC(2022, 0, 1) + i * 3 * 3600_000);
    glucose.push({
      id: `g-${i}`,
      value: 4 + (i % 80) / 10,
      time_slot: timeSlots[i % 8],
      measured_at: at.toISOString().slice(0, 19),
      notes: i % 5 === 0 ? '早餐吃多了' : '',
      mood: i % 3 === 0 ? '😊' : '',
    });
  }
  // Meals every 8 hours, exercises every 20 and doses every 40 each span 40,000 hours (5,000 * 8,
  // 2,000 * 20 and 1,000 * 40), so these three kinds cover the same 1,667 days or so.
  for (let i = 0; i < 5_000; i += 1) {
    diet.push({
      id: `d-${i}`,
      food_name: foodCatalogue[i % foodCatalogue.length].name,
      portion: '一碗',
      carbs_grams: 20 + (i % 50),
      meal_type: '午餐',
      pre_glucose: i % 2 ? 5.6 : 0,
      post_glucose: 7.9,
      notes: '',
      recorded_at: new Date(Date.UTC(2022, 0, 1) + i * 8 * 3600_000).toISOString(),
    });
  }
  for (let i = 0; i < 2_000; i += 1) {
    exercise.push({
      id: `e-${i}`,
      exercise_type: exercisePresets[i % 6].name,
      duration_min: 30,
      intensity: '中等',
      calories_burned: 120,
      post_glucose: 6.2,
      notes: '',
      recorded_at: new Date(Date.UTC(2022, 0, 1) + i * 20 * 3600_000).toISOString(),
    });
  }
  for (let i = 0; i < 1_000; i += 1) {
    medication.push({
      id: `m-${i}`,
      medication_name: '二甲双胍',
      dosage: '0.5g',
      taken_at: new Date(Date.UTC(2022, 0, 1) + i * 40 * 3600_000).toISOString(),
    });
  }
  return { glucose, diet, exercise, medication };
}

/** The baseline: write-excel-file alone, one sheet of 20,000 rows of numbers. */
function plainSheet(): Promise<Blob> {
  // Row 0 is the header, which is why the length is one more than the 20,000 rows of numbers.
  const data = Array.from({ length: 20_001 }, (_, i) =>
    i === 0 ? ['a', 'b', 'c', 'd', 'e'] : [i, i / 10, 5.6, 7.9, i % 60],
  );
  return writeXlsxFile(data).toBlob();
}

export const reportsSuite: BenchSuite = {
  name: 'reports',
  async run() {
    const input = monthlyInput();
    // Only the report is inside the timed call; `input` is shared by all samples.
    const report = await timeCall(() => buildPeriodicReport(input), {
      warmup: 3,
      samples: 21,
      batch: 1,
    });
    const page = await timeCall(onePage, { warmup: 3, samples: 21, batch: 1 });
    progress(
      `monthly report ${report.toFixed(1)} ms, one page with the font ${page.toFixed(1)} ms`,
    );

    const data = exportData();
    // Fewer samples than for the PDF, because a single call already handles 20,000 records. The
    // baseline below uses the same settings, so the two compare like with like.
    const workbook = await timeCall(() => buildExportXlsx(data), {
      warmup: 1,
      samples: 5,
      batch: 1,
    });
    const sheet = await timeCall(plainSheet, { warmup: 1, samples: 5, batch: 1 });
    progress(
      `workbook of 20,000 records ${workbook.toFixed(1)} ms, plain sheet ${sheet.toFixed(1)} ms`,
    );
    return {
      'reports.monthlyReport.over_onePage': report / page,
      'reports.monthlyReport.ms': report,
      'reports.workbook.over_plainSheet': workbook / sheet,
      'reports.workbook.ms': workbook,
    };
  },
};
