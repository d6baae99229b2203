// The self-check run after its window has loaded: walk the own screen, exercise the comparison screen, capture
// the page, leave `report.json` in the run's state folder and print it as one line. The whole run after the local
// server is ready has 45 s; when they pass it prints the time-out line and ends with code 2.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { ShellWindow } from "../shell/port";
import { walkOwnUi } from "../testing/own_ui_walk";
import {
  CAPTURE_SCRIPT_PATH,
  type CaptureScriptRunner,
  capture,
  type ExerciseResult,
  exerciseExistingUi,
} from "../testing/smoke_surface";
import type { UiState } from "../ui-state";
import { SELF_CHECK_LIMIT_MS } from "./run-facts";

const CAPTURE_ATTEMPTS = 3;
const CAPTURE_RETRY_MS = 400;
const REPORTED_FAILURES = 20;
const FAILURE_CHARS = 350;

export interface SmokeFlags {
  fixtureAccount: boolean;
  selectProject: boolean;
  referenceSize: boolean;
  interactions: boolean;
  rorozMode: boolean;
  section?: string;
  route?: string;
  tab?: string;
}

/** Flags count anywhere in the list; a valued option is the first argument that begins with its text. */
export function smokeFlags(argv: readonly string[]): SmokeFlags {
  const valued = (prefix: string) => argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
  const section = valued("--section=");
  const route = valued("--route=");
  const tab = valued("--tab=");
  return {
    fixtureAccount: argv.includes("--fixture-account"),
    selectProject: argv.includes("--select-project"),
    referenceSize: argv.includes("--reference-size"),
    interactions: argv.includes("--verify-interactions"),
    rorozMode: argv.includes("--roroz-mode"),
    ...(section !== undefined ? { section } : {}),
    ...(route !== undefined ? { route } : {}),
    ...(tab !== undefined ? { tab } : {}),
  };
}

export interface SmokeReport {
  evidence: string;
  screenshotError?: string;
  focused: boolean;
  visible: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  maximized: boolean;
  methods: Array<[string, number]>;
  failures: string[];
  ui: ExerciseResult;
  modelCalls: 0;
  originalExecutableUsed: false;
}

/** The console errors as the report keeps them: the first twenty, the local origin hidden, each cut short. */
export function reportedFailures(errors: readonly string[], origin: string): string[] {
  return errors
    .slice(0, REPORTED_FAILURES)
    .map((text) => (origin ? text.split(origin).join("<local>") : text).slice(0, FAILURE_CHARS));
}

const counted = (methods: ReadonlyMap<string, number>): Array<[string, number]> => [...methods.entries()];

// The shortest limit a check of the self-check may ask for: the window still has time to come up.
const SHORTEST_ASKED_LIMIT_MS = 5_000;

/**
 * The self-check's limit: 45 s, or a shorter one a check of the self-check asks for in `VELLORA_SMOKE_LIMIT_MS`
 * (5 to 45 s), so the time-out need not be waited out in full. Never longer than 45 s.
 */
export function smokeLimitMs(env: NodeJS.ProcessEnv): number {
  const asked = env.VELLORA_SMOKE_LIMIT_MS;
  if (!asked || !/^\d+$/.test(asked)) return SELF_CHECK_LIMIT_MS;
  const ms = Number(asked);
  return ms >= SHORTEST_ASKED_LIMIT_MS && ms <= SELF_CHECK_LIMIT_MS ? ms : SELF_CHECK_LIMIT_MS;
}

/** Starts the 45 s limit; answers the cancel. On expiry the time-out line goes out and the process ends with 2. */
export function armSmokeLimit({
  evidence,
  methods,
  write = (line) => process.stdout.write(line),
  exit = (code) => process.exit(code),
  limitMs = SELF_CHECK_LIMIT_MS,
}: {
  evidence: string;
  methods: ReadonlyMap<string, number>;
  write?: (line: string) => void;
  exit?: (code: number) => void;
  limitMs?: number;
}): () => void {
  const timer = setTimeout(() => {
    write(`${JSON.stringify({ timedOut: true, evidence, methods: counted(methods) })}\n`);
    exit(2);
  }, limitMs);
  return () => clearTimeout(timer);
}

export interface SmokeSequenceDeps {
  window: ShellWindow;
  argv: readonly string[];
  evidence: string;
  appRoot: string;
  ownUi: boolean;
  uiState: UiState | null;
  origin: string;
  methods: ReadonlyMap<string, number>;
  consoleErrors: () => readonly string[];
  platform: NodeJS.Platform;
  closeServices: () => Promise<void>;
  write?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  runScript?: CaptureScriptRunner;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Steps one to seven of the run; a failure is thrown to the caller, which prints it and ends with 1. */
export async function runSmokeSequence(deps: SmokeSequenceDeps): Promise<SmokeReport> {
  const { window, evidence } = deps;
  const write = deps.write ?? ((line) => process.stdout.write(line));
  const sleep = deps.sleep ?? realSleep;
  const flags = smokeFlags(deps.argv);
  const captureScript = path.join(deps.appRoot, CAPTURE_SCRIPT_PATH);

  if (flags.referenceSize) window.maximize();
  window.show();
  window.focus();

  if (deps.ownUi) await walkOwnUi(window, { log: (line) => write(`${line}\n`) });

  const ui = await exerciseExistingUi(window, {
    interactions: flags.interactions,
    evidence,
    selectProject: flags.selectProject,
    fixtureAccount: flags.fixtureAccount,
    rorozMode: flags.rorozMode,
    ...(flags.section !== undefined ? { section: flags.section } : {}),
    ...(flags.route !== undefined ? { route: flags.route } : {}),
    ...(flags.tab !== undefined ? { tab: flags.tab } : {}),
    ...(deps.uiState ? { uiState: deps.uiState } : {}),
    platform: deps.platform,
    captureScript,
    ...(deps.runScript ? { runScript: deps.runScript } : {}),
    sleep,
  });

  let screenshotError: string | undefined;
  for (let attempt = 1; attempt <= CAPTURE_ATTEMPTS; attempt += 1) {
    try {
      await writeFile(path.join(evidence, "preserved-ui.png"), await window.capturePage());
      screenshotError = undefined;
      break;
    } catch (error) {
      screenshotError = error instanceof Error ? error.message : String(error);
      if (attempt < CAPTURE_ATTEMPTS) await sleep(CAPTURE_RETRY_MS);
    }
  }

  if (deps.platform === "win32" && !window.isDestroyed())
    await capture(window, path.join(evidence, "preserved-ui-native.png"), {
      platform: "win32",
      script: captureScript,
      ...(deps.runScript ? { runScript: deps.runScript } : {}),
    });

  const report: SmokeReport = {
    evidence,
    ...(screenshotError !== undefined ? { screenshotError } : {}),
    focused: window.isFocused(),
    visible: window.isVisible(),
    bounds: window.getBounds(),
    maximized: window.isMaximized(),
    methods: counted(deps.methods),
    failures: reportedFailures(deps.consoleErrors(), deps.origin),
    ui,
    modelCalls: 0,
    originalExecutableUsed: false,
  };
  await writeFile(path.join(evidence, "report.json"), `${JSON.stringify(report, null, 2)}\n`);
  write(`${JSON.stringify(report)}\n`);
  await deps.closeServices();
  return report;
}
