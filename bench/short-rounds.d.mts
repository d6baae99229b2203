/**
 * Types the plain-JavaScript short-round runner for TypeScript callers; a bench that fails is
 * answered by name in `failed` instead of rejecting the promise.
 */
export type ShortRound = { args?: string[]; env?: Record<string, string>; skip?: string; first?: boolean };
export const SHORT_ROUNDS: Record<string, ShortRound>;
export const SHORT_ENV: Record<string, string>;
export function runShortRounds(run: {
  names: string[];
  bundle: (name: string) => string;
  cwd: string;
  plans: Record<string, ShortRound>;
  width: number;
  limitMs: number;
  log: (line: string) => void;
}): Promise<{ failed: string[] }>;
export function stopShortRounds(): void;
