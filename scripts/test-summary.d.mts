/** Types of test-summary.mjs, for the tests that import it. */
export interface RunCounts {
  passed: number;
  failed: number;
  skipped: number;
  /** Each test (file and full name) with its status, to tell which skips another run ran. */
  tests?: Map<string, string>;
}

export type RunResult =
  | { name: string; counts: RunCounts | null; status: number; skipped?: undefined; cannotRun?: undefined }
  | { name: string; skipped: string; counts?: undefined; cannotRun?: undefined }
  | { name: string; cannotRun: string; counts?: undefined; skipped?: undefined };

export const LABELS: Record<string, string>;
export function needPostgres(sqlite: RunCounts | undefined, pg: RunCounts | undefined): number;
export function missingReason(missing: string[]): string | null;
export function summarise(results: RunResult[]): { detail: string; final: string; failed: boolean };
