// What the make store bench page offers the bench (`bench/make-store`); free of page types so both sides read it.

export interface MakeStoreBench {
  seed(count: number): string;
  change(rounds: number): number;
  armAdoption(): void;
  adoptedAt(): number | null;
  writeOnce(): number;
  burst(changes: number, gapMs: number): Promise<number>;
  /** Bare pages (another origin, no store): the floor of the same work on the same text. */
  hold(text: string): void;
  bareWrite(rounds: number): number;
  armBare(): void;
  bareAt(): number | null;
  bareOnce(): number;
}
