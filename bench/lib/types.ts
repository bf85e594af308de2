export interface BenchResult {
  name: string;
  /** The measured value. */
  figure: number;
  unit: string;
  /** The same measure of the floor (the simplest thing doing the same job), taken in the same run. */
  floor: number;
  note?: string;
}
