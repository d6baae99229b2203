// What the make runner bench page offers the bench (`bench/make-runner`); free of page types so both sides read it.

export interface RunningTurn {
  threadId: string;
  turnId: string;
}

export interface CompletionMarks {
  /** Per thread, page clock: when `turn/completed` reached the page (ahead of every other listener). */
  completedAt: Record<string, number>;
  /** When the thread store published the completed turn. */
  publishedAt: Record<string, number>;
  /** When the thread's episode was "ready" in the make state. */
  readyAt: Record<string, number>;
}

export interface BurstFigures {
  count: number;
  burstMs: number;
  /** Save times of the make state, from the burst's start. */
  saves: number[];
  /** Token counts sent but missing from the saved runs. */
  lost: number;
}

export interface MakeRunnerBench {
  /** Queues `count` episodes and waits until every one of them has the status (and a turn id when running). */
  queue(round: number, count: number, status: "ready" | "running"): Promise<RunningTurn[]>;
  marks(): CompletionMarks;
  /** Token notifications at the rate for the seconds across the turns, then one flush period of quiet. */
  burst(turns: RunningTurn[], perSecond: number, seconds: number, quietMs: number): Promise<BurstFigures>;
}
