// What the yt-dlp stand-in plays: per channel tab its entries (or raw lines), the channel picture, its standard
// error and exit code, and whether it sleeps or hangs; per video the upload date; the version and the self-update.

export interface FakeTab {
  /** Entries printed through the caller's `--print` template, or raw lines printed as they are. */
  entries?: Array<Record<string, unknown> | { raw: string }>;
  /** The address printed behind the channel picture prefix (a `playlist:` template); none when absent. */
  avatar?: string | null;
  stderr?: string;
  exitCode?: number;
  /** Prints this many entries, then hangs until killed. */
  hangAfter?: number;
  /** Waits before printing anything. */
  sleepMs?: number;
}

export interface FakeYtDlpScenario {
  /** Where each run's arguments are appended as a JSON line; the scenario file's name plus ".log" when absent. */
  log?: string;
  /** What `--version` prints (a line break is added). */
  version?: string;
  /** What `-U` does: the version it updates to, its exit code and its standard error. */
  update?: { version?: string; exitCode?: number; stderr?: string };
  /** By tab address (the last argument). */
  tabs?: Record<string, FakeTab>;
  /** Upload dates by video id for `--print %(upload_date)j`; a missing id prints null. */
  dates?: Record<string, string | null>;
  /** Video ids whose date lookup fails with a rate-limit message. */
  dateFailures?: string[];
  /** Waits before every date lookup. */
  dateSleepMs?: number;
}

export interface FakeYtDlpRun {
  argv: string[];
  PYTHONUTF8: string | null;
  at: number;
}
