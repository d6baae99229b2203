// What the gh stand-in serves: the releases of each repository with their assets (local files), whether it is
// signed in, and a failure every run ends with instead.

export interface FakeGhRelease {
  repository: string;
  tag: string;
  /**
   * The asset names and the local files served under them; an uploaded asset keeps the size and digest of the
   * bytes it was uploaded with, as GitHub does.
   */
  assets: Array<{ name: string; file: string; size?: number; digest?: string }>;
  /** Set by the API stand-in; absent fields read as a published release of its own id. */
  id?: number;
  draft?: boolean;
  prerelease?: boolean;
  name?: string;
  body?: string;
  target_commitish?: string;
  make_latest?: string;
}

export interface FakeGhScenario {
  /** Where each run's arguments are appended as a JSON line. */
  log?: string;
  releases?: FakeGhRelease[];
  /** Without a sign-in gh refuses every command; signed in unless false. */
  authenticated?: boolean;
  /** Repository files by repository, branch and path. */
  files?: Record<string, Record<string, Record<string, string>>>;
  /** How `main` compares with a commit ("identical" unless named): "behind", "ahead", "diverged". */
  compare?: Record<string, string>;
  /** The file commits made through the contents API, in order. */
  commits?: Array<{ repository: string; path: string; message: string }>;
  /** The next commits of a repository file are refused with these, one each, in order, before the blob check. */
  refuseCommits?: Array<{ stderr: string; exitCode: number }>;
  /** Every run prints this on standard error and ends with this code. */
  failure?: { stderr: string; exitCode: number };
}

export interface FakeGhRun {
  argv: string[];
  at: number;
}
