// The typed table every report also produces: the workbook is written from it, so a cell holds
// the same figure the JSON answer shows.

export type CellType = 'text' | 'int' | 'money' | 'kg' | 'pct' | 'date';

export interface SheetColumn {
  header: string;
  type: CellType;
  width?: number;
}

/** A date cell holds a company day (YYYY-MM-DD); numbers are numbers, anything else text. */
export type Cell = string | number | null;

export interface Sheet {
  title: string;
  /** Lines above the table: the report's name, the period, the filters. */
  heading: string[];
  columns: SheetColumn[];
  rows: Cell[][];
  /** Rows written in bold after the data (subtotals and totals). */
  totals?: Cell[][];
}
