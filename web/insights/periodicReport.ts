// The weekly or monthly PDF report, in the app's language: fixed texts through the
// dictionaries, stored names (foods, exercises, slots) translated where the dictionaries know
// them, times on the phone's clock with the zone named once. Latin text is set in Helvetica,
// everything else in the embedded CJK faces (pdfFonts). Every text is measured in the font it
// is drawn in and laid out by pdfLayout, so nothing prints over anything else. jsPDF is loaded
// only here, and this module only when a report is asked for.
import type { jsPDF } from 'jspdf';
import type { ClinicalMetrics } from '../../common/clinicalMetrics';
import { stableCvLimit, gmiMinimumDays, gmiMinimumReadings } from '../../common/clinicalMetrics';
import {
  dailySeries,
  hourlyPercentiles,
  modalDay,
  profileMinDays,
  profileMinPerHour,
  profileSufficiency,
  rangeShares,
} from '../../common/glucoseProfile';
import { consensusBounds } from '../../common/glucoseClass';
import type { GlucoseUnit, TargetField } from '../../common/glucoseUnits';
import { getCurrentLanguage, translateCurrent } from '../i18n/translate';
import { now } from '../store/clock';
import { downloadFile } from './downloadFile';
import { insightWindow } from './insightStats';
import type { InsightPeriod, PeriodicReportInput, TargetSettings } from './insightTypes';
import { utcDateText } from './pdf/documentDates';
import { generatedText, patientLabel, storedName, zoneLabel } from './pdf/documentTexts';
import {
  drawAgpChart,
  drawDailyTrendChart,
  drawModalDayChart,
  drawRangeBar,
} from './pdf/pdfCharts';
import { DocumentLayout, columnsOf } from './pdf/pdfLayout';
import { textWriterFor } from './pdf/pdfText';
import {
  documentGlucose,
  exerciseDropInUnit,
  foodChangeInUnit,
  rangeLabel,
  shownFigures,
  targetShown,
} from './insightUnits';
import type { ShownFigures } from './insightUnits';
import { buildSuggestions } from './reportSuggestions';

/**
 * In mmol/L. Each limit falls back by itself, so a patient who has set only fastingHigh still gets
 * 3.9, 3.9 and 7.8 for the other three.
 */
const targetDefaults = {
  fastingLow: 3.9,
  fastingHigh: 6.1,
  postmealLow: 3.9,
  postmealHigh: 7.8,
} as const;

/**
 * English in every app language, because these words go only into the file name; the printed
 * titles come from periodTexts.
 */
const periodWords: Record<InsightPeriod, string> = {
  week: 'Weekly',
  month: 'Monthly',
  quarter: 'Quarterly',
  year: 'Yearly',
};

/** "Muhe_Weekly_Report_2026-04-15.pdf" */
export function reportFileName(period: InsightPeriod, at: Date = now()): string {
  // A period value outside the type is named "Monthly", which matches the default case of
  // periodTexts, so file name and title still agree.
  return `Muhe_${periodWords[period] ?? 'Monthly'}_Report_${utcDateText(at)}.pdf`;
}

/**
 * 'month' has no case of its own and shares the default, so an unexpected value also reads as the
 * monthly report.
 */
function periodTexts(period: InsightPeriod): { subtitle: string; span: string } {
  switch (period) {
    case 'week':
      return { subtitle: translateCurrent('周报告'), span: translateCurrent('最近 7 天') };
    case 'quarter':
      return { subtitle: translateCurrent('季度报告'), span: translateCurrent('最近 3 个月') };
    case 'year':
      return { subtitle: translateCurrent('年度报告'), span: translateCurrent('最近 12 个月') };
    default:
      return { subtitle: translateCurrent('月报告'), span: translateCurrent('最近 30 天') };
  }
}

/** A count of the metrics: missing or zero prints as 0, anything else as it stands. */
function figure(value: unknown): string {
  // The numeric test also catches zero held as text: '0.0' prints as "0", while 72 prints as "72".
  // Text that isn't a number fails the test and is printed unchanged.
  if (value === undefined || value === null || value === '' || Number(value) === 0) return '0';
  return String(value);
}

/** A glucose figure in `unit`: mmol/L always with one decimal ("6.0", "10.0"); missing is 0. */
function glucoseFigure(value: unknown, unit: GlucoseUnit): string {
  // The statistics hold some figures as text, such as '6.0', so the value is converted first. A
  // missing value becomes 0 here, and text that isn't numeric becomes NaN and is turned into 0 on
  // the next line.
  const n = Number(value ?? 0);
  return documentGlucose(Number.isFinite(n) ? n : 0, unit);
}

/**
 * The printed text of one target limit. The stored value or its default is chosen first and only
 * then passed through targetShown for the unit, so defaults and stored limits take the same path.
 */
function target(
  settings: TargetSettings | undefined,
  field: TargetField,
  unit: GlucoseUnit,
): string {
  const value = settings?.[field];
  const n = Number(value);
  // Number('') is 0, so the zero test also turns away an emptied field: '' for fastingLow gives
  // 3.9, while '4.4' gives 4.4.
  const usable = value !== undefined && value !== null && Number.isFinite(n) && n !== 0;
  return documentGlucose(
    targetShown(usable ? n : targetDefaults[field], settings, field, unit),
    unit,
  );
}

/**
 * Only a rise needs a sign added: 1.2 becomes "+1.2". A fall keeps the minus of the number itself.
 */
const signedChange = (v: number, unit: GlucoseUnit) =>
  `${v > 0 ? '+' : ''}${documentGlucose(v, unit)}`;
/**
 * The input is a drop, so the sign is reversed to show what glucose did: a drop of 1.2 prints
 * "-1.2", and a drop of -0.4, which is a rise, prints "+0.4". Math.abs keeps a second minus out.
 */
const dropText = (v: number, unit: GlucoseUnit) =>
  `${v > 0 ? '-' : '+'}${documentGlucose(Math.abs(v), unit)}`;
// The consensus labels use an en dash, which the standard font cannot write.
const asciiLabel = (label: string) => label.replace(/\u2013/g, '-');

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar getters, so a day here is the phone's day. getMonth counts from 0, hence
 * the + 1: 5 April 2026 gives "2026-04-05".
 */
const localDate = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;

/** One section of the document: its texts are known before the fonts are chosen. */
interface Block {
  /**
   * These strings are collected from all blocks and given to textWriterFor before anything is
   * drawn. When draw gains a new string, add it here as well, or the writer is set up without
   * knowing of it.
   */
  texts: string[];
  draw(layout: DocumentLayout): void;
}

/**
 * The widths of each table in this report add up to 180, for example 38 + 30 + 30 + 30 + 52 for
 * the daily trend. Keep that sum when adding or resizing a column.
 */
function table(
  title: string,
  columns: { header: string; width: number; wrap?: boolean }[],
  rows: string[][],
): Block {
  const laid = columnsOf(columns);
  return {
    texts: [title, ...columns.map((c) => c.header), ...rows.flat()],
    draw(layout) {
      // An empty title draws no heading, so the table reads on from the block before it;
      // clinicalBlocks uses this to keep its parts under one heading.
      if (title) layout.title(title);
      layout.table(laid, rows);
    },
  };
}

function paragraphs(title: string, texts: string[]): Block {
  return {
    texts: [title, ...texts],
    draw(layout) {
      if (title) layout.title(title);
      for (const text of texts) layout.paragraph(text);
    },
  };
}

/**
 * Mean and SD come from shown, already in the display unit, while CV and GMI come from the
 * metrics, since they are percentages and need no conversion.
 */
function clinicalLines(c: ClinicalMetrics, shown: ShownFigures): string[] {
  const { unit, mean, sd } = shown;
  const g = (value: number) => documentGlucose(value, unit);
  const lines = [translateCurrent('分析读数：{count}', { count: c.count })];
  // Three cases: no mean gives the "no readings" text, a mean without SD gives a shorter sentence,
  // and both give the full one. Null is tested before g is called, so no missing figure reaches
  // the formatter.
  if (mean === null) lines.push(translateCurrent('平均血糖：无读数'));
  else if (sd === null)
    lines.push(translateCurrent('平均血糖：{mean} {unit}', { mean: g(mean), unit }));
  else {
    lines.push(
      translateCurrent('平均血糖：{mean} {unit}，标准差（SD）：{sd} {unit}', {
        mean: g(mean),
        sd: g(sd),
        unit,
      }),
    );
  }
  // A null CV means there is no spread to judge, so the line states the condition for having one
  // and gives no verdict on stability.
  if (c.cv === null) lines.push(translateCurrent('变异系数（CV）：至少需要 2 个读数'));
  else {
    const verdict = c.stable ? translateCurrent('稳定') : translateCurrent('不稳定');
    lines.push(
      translateCurrent('变异系数（CV）：{cv}% - {verdict}（≤ {limit}% 为稳定）', {
        cv: c.cv,
        verdict,
        limit: stableCvLimit,
      }),
    );
  }
  // When GMI is null the line names the days and readings it needs. The numbers come from the
  // shared constants, so the text follows if the rule changes.
  lines.push(
    c.gmi === null
      ? translateCurrent('GMI：数据不足，读数跨越 {days} 天且至少 {count} 个时显示', {
          days: gmiMinimumDays,
          count: gmiMinimumReadings,
        })
      : translateCurrent('GMI（血糖管理指标，由指尖血读数估算）：{gmi}%', { gmi: c.gmi }),
  );
  return lines;
}

/**
 * The heading stands on the first table alone; the lines and the slot table follow with empty
 * titles. The slot table is added only when there are slots, so no bare header row is printed.
 */
function clinicalBlocks(c: ClinicalMetrics, shown: ShownFigures): Block[] {
  const { unit } = shown;
  const ranges = table(
    translateCurrent('临床摘要（国际共识范围）'),
    [
      { header: translateCurrent('范围（{unit}）', { unit }), width: 70 },
      { header: translateCurrent('读数条数'), width: 40 },
      { header: translateCurrent('占比'), width: 70 },
    ],
    c.ranges.map((r) => [
      asciiLabel(rangeLabel(r.range, r.label, unit)),
      String(r.count),
      `${r.percent}%`,
    ]),
  );
  const blocks = [ranges, paragraphs('', clinicalLines(c, shown))];
  if (shown.bySlot.length > 0) {
    blocks.push(
      table(
        '',
        [
          { header: translateCurrent('时段'), width: 40, wrap: true },
          { header: translateCurrent('读数条数'), width: 30 },
          { header: translateCurrent('中位数（{unit}）', { unit }), width: 50, wrap: true },
          {
            header: translateCurrent('第 25–75 百分位（{unit}）', { unit }),
            width: 60,
            wrap: true,
          },
        ],
        shown.bySlot.map((s) => [
          storedName(s.slot),
          String(s.count),
          documentGlucose(s.median, unit),
          `${documentGlucose(s.p25, unit)} - ${documentGlucose(s.p75, unit)}`,
        ]),
      ),
    );
  }
  return blocks;
}

/** The trend, range and profile charts, drawn from the period's readings. */
function chartBlocks(
  input: PeriodicReportInput,
  unit: GlucoseUnit,
  band: { low: number; high: number },
  at: Date,
): Block[] {
  const readings = input.readings;
  // Without readings there is nothing to chart, so the report goes straight from the key figures
  // to the tables.
  if (!readings || readings.length === 0) return [];
  // The dates the statistics covered, so that the chart's axis is the screen's.
  const { start } = insightWindow(input.period, at);
  const series = dailySeries(readings, localDate(start), localDate(at), unit);
  const days = series.dates.length;
  const trendTitle = translateCurrent('每日平均血糖（空白处为无读数的日子）');
  const rangesTitle = translateCurrent('各范围时间占比');
  // The labels are copied with plain hyphens before use, so the strings listed in texts are the
  // same ones drawRangeBar writes.
  const shares = rangeShares(readings, unit).map((s) => ({ ...s, label: asciiLabel(s.label) }));
  // Decided once, before drawing, because the title below and the chart in draw must agree on
  // whether this is an AGP or a typical day.
  const enough = profileSufficiency(readings, days);
  const profileTitle = enough.sufficient
    ? translateCurrent('动态血糖图谱（AGP）：每小时的 5%、25%、50%、75%、95% 分位')
    : translateCurrent('典型日：所有读数按时刻排列，黑线为各时段中位数');
  const rule = translateCurrent(
    '图谱的条件：一天 24 个小时每小时至少 {perHour} 个读数，且来自至少 {days} 天；读数不足时画典型日。',
    { perHour: profileMinPerHour, days: profileMinDays },
  );
  // Cuts the year to keep the axis labels short: "2026-04-05" becomes "04-05". The labels keep the
  // order of dailyMeans, because draw pairs the two by index.
  const labels = series.dailyMeans.map((d) => d.date.slice(5));
  return [
    {
      texts: [trendTitle, ...labels],
      draw(layout) {
        layout.title(trendTitle, 60);
        drawDailyTrendChart(
          layout,
          series.dailyMeans.map((d, i) => ({ label: labels[i], mean: d.mean })),
          band,
          unit,
        );
      },
    },
    {
      texts: [rangesTitle, ...shares.map((s) => `${s.label} ${s.percent}%`)],
      draw(layout) {
        layout.title(rangesTitle, 15);
        drawRangeBar(layout, shares);
      },
    },
    {
      texts: [profileTitle, rule],
      draw(layout) {
        layout.title(profileTitle, 60);
        // The profile's band is the consensus target range, as clinicians read an AGP.
        const bounds = consensusBounds[unit];
        // Within this function the name hides the module's target(). The daily trend above uses
        // the patient's own band instead, so the two charts can show different limits.
        const target = { low: bounds.lowBelow, high: bounds.inRangeUpTo };
        if (enough.sufficient)
          drawAgpChart(layout, hourlyPercentiles(readings, unit), target, unit);
        else {
          const modal = modalDay(readings, unit);
          drawModalDayChart(layout, modal.points, modal.slotMedians, target, unit);
        }
        layout.paragraph(rule, 8);
      },
    },
  ];
}

/** Everything the report says, as texts and as drawing steps, before any font is chosen. */
function composeReport(input: PeriodicReportInput) {
  const lang = getCurrentLanguage();
  // Read once and passed on, so the file name, the generation time, the chart window and the
  // footer date all describe the same moment, even if midnight passes meanwhile.
  const at = now();
  const name = reportFileName(input.period, at);
  const { stats, settings, period } = input;
  const unit: GlucoseUnit = input.unit ?? 'mmol/L';
  const dailyTrend = input.dailyTrend ?? [];
  // The cut to 15 applies to the food table only; the suggestions below are given the whole list,
  // so a food missing from the table can still be named there.
  const foods = (input.foodAnalysis ?? []).slice(0, 15);
  const exercises = input.exerciseAnalysis ?? [];
  const clinical = input.clinical;
  // The figures as the screen showed them; mmol/L keeps the results' own texts below.
  const shown =
    input.shown?.unit === unit ? input.shown : shownFigures(unit, { stats, dailyTrend, clinical });
  // Null in mmol/L, which makes the choices below print the statistics' own texts. In mg/dL they
  // take the converted figures from shown instead.
  const mgdl = unit === 'mg/dL' ? shown : null;
  const suggestions = buildSuggestions(stats, input.foodAnalysis ?? [], exercises, {
    unit,
    fluctuation: mgdl?.stats?.fluctuation,
  });

  const title = translateCurrent('沐禾健康报告');
  const { subtitle, span } = periodTexts(period);
  const generated = translateCurrent('生成时间：{time} | 用户：{user}', {
    time: generatedText(at, lang),
    user: patientLabel(input.user),
  });
  const zone = translateCurrent('文中时间均为本机时间：{zone}', { zone: zoneLabel(at) });
  const metrics: [string, string][] = [
    [translateCurrent('统计周期：'), span],
    [translateCurrent('记录总数：'), figure(stats?.total)],
    [translateCurrent('按我的目标达标率：'), `${figure(stats?.inTargetRate)}%`],
    [
      translateCurrent('平均血糖：'),
      `${glucoseFigure(mgdl ? mgdl.stats?.avg : stats?.avg, unit)} ${unit}`,
    ],
    [
      translateCurrent('最大波动：'),
      `${glucoseFigure(mgdl ? mgdl.stats?.fluctuation : stats?.fluctuation, unit)} ${unit}`,
    ],
    [
      translateCurrent('最低 - 最高：'),
      `${glucoseFigure(mgdl ? mgdl.stats?.min : stats?.min, unit)} - ${glucoseFigure(mgdl ? mgdl.stats?.max : stats?.max, unit)} ${unit}`,
    ],
    [
      translateCurrent('目标范围（空腹）：'),
      `${target(settings, 'fastingLow', unit)} - ${target(settings, 'fastingHigh', unit)} ${unit}`,
    ],
    [
      translateCurrent('目标范围（餐后）：'),
      `${target(settings, 'postmealLow', unit)} - ${target(settings, 'postmealHigh', unit)} ${unit}`,
    ],
  ];
  // Read back from the printed texts, so the chart band has exactly the limits the key figures
  // show. It runs from the fasting low to the after-meal high, 3.9 to 7.8 mmol/L by default.
  const band = {
    low: Number(target(settings, 'fastingLow', unit)),
    high: Number(target(settings, 'postmealHigh', unit)),
  };
  const keyTitle = translateCurrent('关键指标');

  // The order of this array is the order on paper. Each optional section is pushed only when it
  // has data, so the position of a push matters.
  const blocks: Block[] = [
    {
      texts: [keyTitle, ...metrics.flat()],
      draw(layout) {
        layout.title(keyTitle);
        layout.keyValues(metrics, 70);
        layout.gap(2);
      },
    },
    ...chartBlocks(input, unit, band, at),
  ];
  if (dailyTrend.length > 0) {
    blocks.push(
      table(
        translateCurrent('每日血糖趋势'),
        [
          { header: translateCurrent('测量日期'), width: 38 },
          { header: translateCurrent('平均'), width: 30 },
          { header: translateCurrent('最低值'), width: 30 },
          { header: translateCurrent('最高值'), width: 30 },
          { header: translateCurrent('读数次数'), width: 52 },
        ],
        shown.daily.map((d) => [
          d.day,
          documentGlucose(d.avg, unit),
          documentGlucose(d.min, unit),
          documentGlucose(d.max, unit),
          String(d.count),
        ]),
      ),
    );
  }
  // The change is printed in the display unit, but the verdict is judged on avgChange in mmol/L,
  // so switching units can't alter it: 2.0 still counts as friendly and 2.1 asks for care.
  if (foods.length > 0) {
    blocks.push(
      table(
        translateCurrent('食物友好度分析'),
        [
          { header: translateCurrent('食物'), width: 60, wrap: true },
          { header: translateCurrent('食用次数'), width: 30 },
          { header: translateCurrent('平均变化（{unit}）', { unit }), width: 55, wrap: true },
          { header: translateCurrent('评价'), width: 35, wrap: true },
        ],
        foods.map((f) => [
          storedName(f.name),
          String(f.count),
          signedChange(foodChangeInUnit(f, unit), unit),
          f.avgChange <= 2 ? translateCurrent('友好') : translateCurrent('注意'),
        ]),
      ),
    );
  }
  if (exercises.length > 0) {
    blocks.push(
      table(
        translateCurrent('运动效果'),
        [
          { header: translateCurrent('运动类型'), width: 70, wrap: true },
          { header: translateCurrent('运动次数'), width: 40 },
          { header: translateCurrent('平均降幅（{unit}）', { unit }), width: 70, wrap: true },
        ],
        exercises.map((e) => [
          storedName(e.name),
          String(e.count),
          dropText(exerciseDropInUnit(e, unit), unit),
        ]),
      ),
    );
  }
  // Needs no emptiness check, because buildSuggestions adds a "keep recording" text when no other
  // rule applies.
  blocks.push(paragraphs(translateCurrent('个性化建议'), suggestions));
  if (clinical) blocks.push(...clinicalBlocks(clinical, shown));

  // A function, not a text, because the number of pages is known only after all blocks are drawn.
  const pagesText = (page: number, pages: number) =>
    translateCurrent('沐禾 v2.0 - 第 {page}/{pages} 页 - 生成于 {date}', {
      page,
      pages,
      date: utcDateText(at),
    });
  // buildPeriodicReport takes these apart by position, so the order here must match the order
  // there.
  const head = [title, subtitle, generated, zone];
  // The footer enters texts as page 1 of 1; the real footers differ from it only in their digits.
  return {
    at,
    lang,
    name,
    head,
    blocks,
    pagesText,
    texts: [...head, pagesText(1, 1), ...blocks.flatMap((b) => b.texts)],
  };
}

/** Every text the report writes (its footers as on a one-page report). */
export function periodicReportTexts(input: PeriodicReportInput): string[] {
  return composeReport(input).texts;
}

/** Writes the report document; the caller hands it to the download. */
export async function buildPeriodicReport(
  input: PeriodicReportInput,
): Promise<{ name: string; blob: Blob }> {
  // The import at the top of the module brings in the type alone and is erased when compiled, so
  // this line is what loads the library.
  const { jsPDF } = await import('jspdf');
  const { lang, name, head, blocks, pagesText, texts } = composeReport(input);
  const [title, subtitle, generated, zone] = head;
  const doc: jsPDF = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  // Must finish before the layout is created, because the layout measures every line through this
  // writer and the fonts have to be settled by then.
  const w = await textWriterFor(doc, texts, lang);
  const layout = new DocumentLayout(w);
  layout.y = 8;
  layout.line(title, 20, 'bold', 'center');
  layout.line(subtitle, 11, 'normal', 'center');
  layout.line(generated, 9, 'normal', 'center', 100);
  layout.line(zone, 9, 'normal', 'center', 100);
  layout.gap(3);
  // Blocks share one layout and each continues where the last one stopped, so they have to be
  // drawn one after another in this order.
  for (const block of blocks) block.draw(layout);

  // The footers need a second pass: the total is known only now, and setPage goes back to each
  // finished page, counting from 1.
  const pages = doc.getNumberOfPages();
  for (let i = 1; i <= pages; i += 1) {
    doc.setPage(i);
    doc.setFontSize(8);
    doc.setTextColor(150);
    // In millimetres on A4, 210 by 297: 105 is the middle of the page and 289 lies 8 above its
    // lower edge.
    w.text(pagesText(i, pages), 105, 289, 'normal', 'center');
  }
  // Puts black back after the grey of the footers, so the document isn't left with a changed text
  // colour.
  doc.setTextColor(0);
  return { name, blob: doc.output('blob') };
}

/** Writes the report, hands it to the download and returns its file name. */
export async function generatePeriodicReport(input: PeriodicReportInput): Promise<string> {
  // The name comes back with the blob from one composition, so the returned name is the one the
  // download was given.
  const { name, blob } = await buildPeriodicReport(input);
  downloadFile(name, blob);
  return name;
}
