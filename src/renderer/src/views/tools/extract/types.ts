/** One column a list screen offers for its list file. */
export interface ColumnOption {
  label: string;
  value: string;
}

export type ExportFormat = 'excel' | 'txt';
