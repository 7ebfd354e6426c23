// Flowing layout of the PDF documents: every text is measured in the font it is drawn in,
// wrapped or cut with an ellipsis inside its column, and the cursor advances by the height the
// text takes, so nothing is printed over what came before. Heights follow the CJK faces' own
// extent (1.16 em above the baseline, 0.29 em below), the tallest font a line can hold.
import type { HelveticaStyle, PdfTextWriter } from './pdfText';

const mmPerPoint = 25.4 / 72;
/** A line's height as a multiple of the font size: the CJK faces span 1.45 em. */
const lineFactor = 1.5;
/** The baseline below the top of a line: the CJK faces rise 1.16 em above it. */
const ascentFactor = 1.18;

export const pageTop = 15;
/** The lowest point content may reach: the footer stands at 289 mm. */
export const pageBottom = 282;
export const leftEdge = 15;
export const writingWidth = 180;

export function lineHeight(size: number): number {
  return size * mmPerPoint * lineFactor;
}

export function baselineBelow(size: number): number {
  return size * mmPerPoint * ascentFactor;
}

export interface TableColumn {
  header: string;
  /** Left edge of the column, mm. */
  x: number;
  width: number;
  /** Long cells wrap onto more lines (up to maxLines); otherwise they are cut with an ellipsis. */
  wrap?: boolean;
}

export interface TableOptions {
  size?: number;
  fill?: number;
  /** The most lines a wrapped cell takes; the last one ends in an ellipsis when cut. */
  maxLines?: number;
}

const cellPad = 1;

export class DocumentLayout {
  y = pageTop;

  constructor(readonly w: PdfTextWriter) {}

  get doc() {
    return this.w.doc;
  }

  newPage(): void {
    this.doc.addPage();
    this.y = pageTop;
  }

  /** Starts a new page unless `height` still fits below the cursor. */
  room(height: number): void {
    if (this.y + height > pageBottom && this.y > pageTop) this.newPage();
  }

  gap(height: number): void {
    this.y += height;
  }

  /** One line of text, cut to the writing width. */
  line(
    text: string,
    size: number,
    style: HelveticaStyle = 'normal',
    align?: 'center',
    colour = 0,
  ): void {
    const height = lineHeight(size);
    this.room(height);
    this.doc.setFontSize(size);
    this.doc.setTextColor(colour);
    const shown = this.w.fit(text, writingWidth, style);
    const x = align === 'center' ? leftEdge + writingWidth / 2 : leftEdge;
    this.w.text(shown, x, this.y + baselineBelow(size), style, align);
    this.doc.setTextColor(0);
    this.y += height;
  }

  /** A section title, wrapped, kept on one page with at least `keep` mm of what follows it. */
  title(text: string, keep = 20, size = 14): void {
    this.doc.setFontSize(size);
    const lines = this.w.lines(text, writingWidth, 'bold');
    this.room(lines.length * lineHeight(size) + keep + 2);
    this.gap(1);
    for (const one of lines) this.line(one, size, 'bold');
    this.gap(1);
  }

  /** A wrapped paragraph; a page break may fall between its lines. */
  paragraph(text: string, size = 9, after = 1.5): void {
    this.doc.setFontSize(size);
    for (const one of this.w.lines(text, writingWidth)) {
      this.room(lineHeight(size));
      this.doc.setFontSize(size);
      this.w.text(one, leftEdge, this.y + baselineBelow(size));
      this.y += lineHeight(size);
    }
    this.y += after;
  }

  /** Label and value pairs: the label in bold on the left, each wrapped inside its part. */
  keyValues(rows: readonly [string, string][], labelWidth = 70, size = 10): void {
    const line = lineHeight(size);
    const valueWidth = writingWidth - labelWidth;
    for (const [label, value] of rows) {
      this.doc.setFontSize(size);
      const labels = this.w.lines(label, labelWidth - 2, 'bold');
      const values = this.w.lines(value, valueWidth);
      const height = Math.max(labels.length, values.length) * line;
      this.room(height);
      this.doc.setFontSize(size);
      const base = this.y + baselineBelow(size);
      labels.forEach((text, k) => this.w.text(text, leftEdge, base + k * line, 'bold'));
      values.forEach((text, k) => this.w.text(text, leftEdge + labelWidth, base + k * line));
      this.y += height;
    }
  }

  /** The lines a cell takes in its column. */
  private cellLines(column: TableColumn, text: string, maxLines: number): string[] {
    const width = column.width - 2 * cellPad;
    if (!column.wrap) return [this.w.fit(text, width)];
    const lines = this.w.lines(text, width);
    if (lines.length <= maxLines) return lines;
    const kept = lines.slice(0, maxLines);
    // The next line did not fit after this one, so joined they overflow and fit adds the ellipsis.
    kept[maxLines - 1] = this.w.fit(`${kept[maxLines - 1]} ${lines[maxLines]}`, width);
    return kept;
  }

  private drawRow(columns: TableColumn[], cells: string[][], size: number, height: number): void {
    const line = lineHeight(size);
    cells.forEach((lines, i) => {
      lines.forEach((text, k) => {
        this.w.text(text, columns[i].x + cellPad, this.y + baselineBelow(size) + k * line);
      });
    });
    this.y += height;
  }

  /**
   * A grey header band and rows. The header is never the last thing on a page: it moves to
   * the next page with the first row. Later page breaks fall between rows.
   */
  table(columns: TableColumn[], rows: string[][], options: TableOptions = {}): void {
    const size = options.size ?? 9;
    const maxLines = options.maxLines ?? 3;
    this.doc.setFontSize(size);
    const line = lineHeight(size);
    const headerCells = columns.map((c) => this.cellLines({ ...c, wrap: true }, c.header, 2));
    const headerHeight = Math.max(...headerCells.map((l) => l.length)) * line + 0.4;
    const laidOut = rows.map((row) =>
      columns.map((c, i) => this.cellLines(c, row[i] ?? '', maxLines)),
    );
    const heights = laidOut.map((cells) => Math.max(1, ...cells.map((l) => l.length)) * line);
    this.room(headerHeight + (heights[0] ?? 0));
    this.doc.setFontSize(size);
    const fill = options.fill ?? 240;
    this.doc.setFillColor(fill, fill, fill);
    this.doc.rect(leftEdge, this.y, writingWidth, headerHeight, 'F');
    this.drawRow(columns, headerCells, size, headerHeight);
    laidOut.forEach((cells, r) => {
      if (this.y + heights[r] > pageBottom) this.newPage();
      this.doc.setFontSize(size);
      this.drawRow(columns, cells, size, heights[r]);
    });
    this.y += 2;
  }
}

/** Columns laid side by side from the left edge: each starts where the one before ends. */
export function columnsOf(widths: readonly { header: string; width: number; wrap?: boolean }[]) {
  let x = leftEdge;
  return widths.map((shape) => {
    const column: TableColumn = { ...shape, x };
    x += shape.width;
    return column;
  });
}
