// The workbook of a report, written from its typed sheet: a heading, one header row, typed
// number and date cells with their formats, column widths, and the totals in bold.
import ExcelJS from 'exceljs';
import type { Cell, CellType, Sheet } from './sheet';

const FORMATS: Record<CellType, string | undefined> = {
  text: undefined,
  int: '0',
  money: '#,##0',
  kg: '#,##0.000',
  pct: '0.00" %"',
  date: 'dd/mm/yyyy',
};

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Texts come from clients, branches and visits: one that looks like a formula gets a leading
 * apostrophe, so editing the cell in a spreadsheet can never make it live.
 */
export const inertText = (v: string): string => (/^[=+\-@]/.test(v) ? `'${v}` : v);

function cellValue(v: Cell, type: CellType): ExcelJS.CellValue {
  if (v === null || v === '') return null;
  if (type === 'date' && typeof v === 'string') {
    const m = DAY.exec(v);
    // A company day as a date cell at midnight UTC, which spreadsheets show as that day.
    return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : inertText(v);
  }
  return typeof v === 'string' ? inertText(v) : v;
}

export async function workbook(sheet: Sheet, at: Date): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'VuroviroRaveve';
  wb.created = at;
  const ws = wb.addWorksheet(sheet.title.slice(0, 31).replace(/[\\/?*[\]:]/g, '-'));
  for (const line of sheet.heading) ws.addRow([inertText(line)]);
  if (sheet.heading.length) ws.getRow(1).font = { bold: true, size: 13 };
  ws.addRow([]);
  const header = ws.addRow(sheet.columns.map((c) => inertText(c.header)));
  header.font = { bold: true, color: { argb: 'FFFFFFFF' } };
  header.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF0B5D3B' } };
  });
  const headerRow = header.number;
  const add = (cells: Cell[], bold: boolean) => {
    const row = ws.addRow(cells.map((v, i) => cellValue(v, sheet.columns[i]?.type ?? 'text')));
    if (bold) row.font = { bold: true };
  };
  for (const r of sheet.rows) add(r, false);
  for (const r of sheet.totals ?? []) add(r, true);
  sheet.columns.forEach((c, i) => {
    const col = ws.getColumn(i + 1);
    col.width = c.width ?? (c.type === 'text' ? 24 : 14);
    const fmt = FORMATS[c.type];
    if (fmt) col.numFmt = fmt;
    if (c.type !== 'text') col.alignment = { horizontal: 'right' };
  });
  ws.views = [{ state: 'frozen', ySplit: headerRow }];
  ws.autoFilter = { from: { row: headerRow, column: 1 }, to: { row: headerRow, column: sheet.columns.length } };
  return Buffer.from(await wb.xlsx.writeBuffer());
}
