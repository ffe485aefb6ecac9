/** What a report chart draws: one series of named values. */
export interface ChartData {
  labels: string[]
  /** A missing value (null) leaves a gap: a line ends before it. */
  values: (number | null)[]
  /** The series' name, shown in the chart's tooltip. */
  series: string
}

export const PALETTE = ['#44a1ff', '#fdbe5c', '#5ad8a6', '#f0483e', '#a13dcb', '#2b8bb6', '#ff9d4d', '#6dc8ec']
