export interface Row {
  bench: string;
  figure: number;
  baseline?: number;
  unit: string;
  kind: 'ratio' | 'max';
  budget: number;
  ok?: boolean;
  note?: string;
}
export function holds(row: Row): boolean;
export function resultsTable(rows: Row[]): string;
export function verdict(rows: Row[]): { missed: string[]; code: 0 | 1; text: string };
export function parseArgs(argv: string[]): { write: boolean; only: string[] };
