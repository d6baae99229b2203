// The comparison screen's `openIn`: opens a file or folder in an editor or terminal found at its usual install
// location, with the system's default application, or in the file manager, and keeps the preferred choice.
import nodePath from "node:path";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { lenientOptional } from "../../../common/lenient";
import { runsWhenOpened } from "../host_files";

/**
 * Each rule fixes the argument order of one family of programs: "goto" and "line-flag" can carry a
 * line number, while "folder-d" and "folder-cd" pass only a folder and drop any position.
 */
type Rule = "goto" | "line-flag" | "folder-d" | "folder-cd";
/**
 * The locations in paths are tried in order and the first that exists wins, so the preferred
 * install location goes first. With console true the program is started through cmd.exe rather
 * than directly.
 */
interface Candidate {
  target: string;
  label: string;
  kind: "editor" | "terminal";
  paths: string[];
  rule: Rule;
  console: boolean;
}
/**
 * appPath is the one location that was found. It is both what gets launched and the only program
 * path a caller may name for this target.
 */
interface Detected extends Candidate {
  appPath: string;
  icon: string | null;
}

/**
 * Everything that touches the system is passed in, so the class can run against fakes. Without
 * isDirectory each path counts as a file, without icon the entries carry null, and without
 * readPreferred the first detected program is preferred.
 */
export interface OpenInOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists: (file: string) => Promise<boolean>;
  icon?: (file: string) => Promise<string | null>;
  readPreferred?: () => unknown;
  writePreferred: (target: string) => unknown;
  /** Opens with the system's default application; answers an error text, empty on success. */
  openPath: (file: string) => Promise<string>;
  showItemInFolder: (file: string) => unknown;
  /** Starts a program detached with its window shown; not waited for. */
  launch: (program: string, args: string[]) => unknown;
  isDirectory?: (file: string) => Promise<boolean>;
  /** The read scope of the host's open requests: the admitted path, or a failure. */
  readable: (file: string) => Promise<string>;
  fileManagerLabel?: string;
}

/**
 * The list order matters: the first detected entry becomes the default when no valid preference is
 * stored, so editors stand before terminals.
 */
function windowsCandidates(env: NodeJS.ProcessEnv): Candidate[] {
  const local = env.LOCALAPPDATA ?? "";
  const files = env.ProgramFiles ?? "C:\\Program Files";
  const files86 = env["ProgramFiles(x86)"] ?? "C:\\Program Files (x86)";
  const system = env.SystemRoot ?? "C:\\Windows";
  const w = nodePath.win32.join;
  const editor = (target: string, label: string, paths: string[], rule: Rule = "goto"): Candidate => ({
    target,
    label,
    kind: "editor",
    paths,
    rule,
    console: false,
  });
  return [
    editor("vscode", "Visual Studio Code", [
      w(local, "Programs", "Microsoft VS Code", "Code.exe"),
      w(files, "Microsoft VS Code", "Code.exe"),
    ]),
    editor("vscode-insiders", "Visual Studio Code - Insiders", [
      w(local, "Programs", "Microsoft VS Code Insiders", "Code - Insiders.exe"),
    ]),
    editor("cursor", "Cursor", [w(local, "Programs", "cursor", "Cursor.exe")]),
    editor("windsurf", "Windsurf", [w(local, "Programs", "Windsurf", "Windsurf.exe")]),
    editor(
      "notepad-plus-plus",
      "Notepad++",
      [w(files, "Notepad++", "notepad++.exe"), w(files86, "Notepad++", "notepad++.exe")],
      "line-flag",
    ),
    {
      target: "windows-terminal",
      label: "Windows Terminal",
      kind: "terminal",
      paths: [w(local, "Microsoft", "WindowsApps", "wt.exe")],
      rule: "folder-d",
      console: false,
    },
    {
      target: "wsl",
      label: "WSL",
      kind: "terminal",
      paths: [w(system, "System32", "wsl.exe")],
      rule: "folder-cd",
      console: true,
    },
  ];
}

const POSIX_CANDIDATES: Candidate[] = [
  {
    target: "vscode",
    label: "Visual Studio Code",
    kind: "editor",
    paths: [
      "/usr/bin/code",
      "/usr/local/bin/code",
      "/opt/homebrew/bin/code",
      "/snap/bin/code",
      "/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code",
    ],
    rule: "goto",
    console: false,
  },
  {
    target: "cursor",
    label: "Cursor",
    kind: "editor",
    paths: [
      "/usr/bin/cursor",
      "/usr/local/bin/cursor",
      "/opt/homebrew/bin/cursor",
      "/Applications/Cursor.app/Contents/Resources/app/bin/cursor",
    ],
    rule: "goto",
    console: false,
  },
];

const FILE_MANAGER_LABELS: Partial<Record<NodeJS.Platform, string>> = { win32: "파일 탐색기", darwin: "Finder" };
export const SYSTEM_DEFAULT_LABEL = "시스템 기본값";
/**
 * These two need no installed program, so they are accepted as a preference even when detection
 * finds nothing.
 */
const BUILT_IN = ["systemDefault", "fileManager"];

/**
 * Rejects fractions, NaN and infinities as well as other types, so a position that reaches the
 * command line is always an integer.
 */
const whole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

// What the window asks to open: the file's text path, and the optional target, program, position and folder.
const OpenRequest = z.object({
  path: z.string(),
  target: lenientOptional(z.string()),
  appPath: lenientOptional(z.string()),
  line: lenientOptional(z.number().refine(whole)),
  column: lenientOptional(z.number().refine(whole)),
  cwd: lenientOptional(z.string()),
  openMode: z
    .unknown()
    .optional()
    .transform((mode) => mode === "workspace"),
});

/** The arguments of a target's rule. */
export function openArguments(
  rule: Rule,
  request: { file: string; line?: number; column?: number; cwd?: string; workspace: boolean; folder: boolean },
  platform: NodeJS.Platform,
): string[] {
  // The path rules follow the platform argument, not the running system, so "C:\w\a.txt" is split
  // correctly on any host.
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  // Terminals need a folder to start in: "C:\w\a.txt" gives "C:\w", while a path that is itself a
  // folder is used unchanged.
  const at = request.folder ? request.file : p.dirname(request.file);
  if (rule === "folder-d") return ["-d", at];
  if (rule === "folder-cd") return ["--cd", at];
  if (rule === "line-flag") return request.line ? [`-n${request.line}`, request.file] : [request.file];
  const args = request.workspace && request.cwd !== undefined ? [request.cwd] : [];
  // A column without a line is ignored, and a line without a column points at column 1.
  if (request.line) args.push("--goto", `${request.file}:${request.line}:${request.column ?? 1}`);
  else args.push(request.file);
  return args;
}

/**
 * One argument for a program started through cmd.exe, taken literally whatever it holds: quoted for the
 * program's own argument parser, then every character cmd.exe treats specially (its quotes, "%", "!", "^", …)
 * escaped with "^", so cmd.exe sees no quoted region and expands nothing. Passed to cmd.exe verbatim.
 */
export function cmdQuoted(value: string): string {
  // Backslashes are doubled only before a quote or at the end, where the argument parser would
  // read them as escapes. Thus C:\x\ becomes "C:\x\\"; with a single trailing backslash the
  // closing quote would be taken as text.
  const quoted = `"${value.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1")}"`;
  // This pass must come second, because it also has to escape the quotes added above. The value
  // 50% first becomes "50%" and then ^"50^%^".
  return quoted.replace(/([()\][%!^"`<>&|;, *?])/g, "^$1");
}

/**
 * Listing, choosing and opening share one cached detection, so the programs offered by getTargets
 * are the ones open will start. Stored preferences and requested targets are both checked against
 * that result before use.
 */
export class OpenIn extends RpcTarget {
  /**
   * Holds the promise rather than the list, so calls that arrive during a scan wait for the same
   * one. Null makes the next call scan again.
   */
  private detected: Promise<Detected[]> | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: OpenInOptions) {
    super();
    this.platform = options.platform ?? process.platform;
  }

  private candidates(): Candidate[] {
    return this.platform === "win32" ? windowsCandidates(this.options.env ?? process.env) : POSIX_CANDIDATES;
  }

  private detect(): Promise<Detected[]> {
    this.detected ??= (async () => {
      const found: Detected[] = [];
      for (const candidate of this.candidates()) {
        for (const location of candidate.paths) {
          // Checks run one after another, which keeps the result in candidate order; preferredOf
          // relies on that order.
          if (!(await this.options.exists(location))) continue;
          found.push({ ...candidate, appPath: location, icon: (await this.options.icon?.(location)) ?? null });
          // Stops at the first location found, so a target appears at most once even when it is
          // installed in several places.
          break;
        }
      }
      return found;
    })();
    // A failed scan is forgotten so that a later call can retry. The handler runs after this
    // method has returned, so the current callers still receive the rejection.
    this.detected.catch(() => {
      this.detected = null;
    });
    return this.detected;
  }

  /**
   * A stored name counts only while its target is available. If "cursor" is stored but no longer
   * detected, the first detected program is used, or "systemDefault" when there is none. The value
   * is read synchronously, so a promise from readPreferred would be ignored.
   */
  private preferredOf(detected: Detected[]): string {
    const stored = this.options.readPreferred?.();
    const names = [...detected.map((entry) => entry.target), ...BUILT_IN];
    if (typeof stored === "string" && names.includes(stored)) return stored;
    return detected[0]?.target ?? "systemDefault";
  }

  async getTargets(request: { mode?: unknown } = {}) {
    const detected = await this.detect();
    const preferredTarget = this.preferredOf(detected);
    const fileManagerLabel = this.options.fileManagerLabel ?? FILE_MANAGER_LABELS[this.platform] ?? "파일 관리자";
    const targets = [
      ...detected.map((entry) => ({
        id: entry.target,
        target: entry.target,
        label: entry.label,
        kind: entry.kind,
        appPath: entry.appPath,
        icon: entry.icon,
        available: true,
        hidden: false,
        default: entry.target === preferredTarget,
      })),
      ...[
        ["systemDefault", SYSTEM_DEFAULT_LABEL],
        ["fileManager", fileManagerLabel],
      ].map(([target, label]) => ({
        id: target!,
        target: target!,
        label: label!,
        kind: "native",
        icon: null,
        available: true,
        hidden: false,
        default: target === preferredTarget,
      })),
    ];
    // Anything other than "native", including a missing request, is reported as "editor". The mode
    // does not change which targets are listed.
    return {
      mode: request?.mode === "native" ? "native" : "editor",
      preferredTarget,
      availableTargets: targets.map((entry) => entry.target),
      targets,
    };
  }

  async setGlobalPreferredTarget(request: { target?: unknown } = {}) {
    const target = request?.target;
    const names = [...(await this.detect()).map((entry) => entry.target), ...BUILT_IN];
    if (typeof target !== "string" || !names.includes(target)) return { success: false };
    // Dropping the cache lets the next call notice programs installed or removed since the last
    // scan. It happens only after the name was accepted, since that check needs the detected list.
    this.detected = null;
    await this.options.writePreferred(target);
    return { success: true };
  }

  /**
   * Turns every failure into {success: false}, whether from a bad request, a refused path or a
   * throwing callback, so callers need only look at the result.
   */
  async open(request: {
    path?: unknown;
    target?: unknown;
    appPath?: unknown;
    line?: unknown;
    column?: unknown;
    cwd?: unknown;
    openMode?: unknown;
  }): Promise<{ success: boolean }> {
    try {
      const p = this.platform === "win32" ? nodePath.win32 : nodePath.posix;
      const read = OpenRequest.safeParse(request);
      if (!read.success || !p.isAbsolute(read.data.path)) return { success: false };
      const { path: file, appPath, line, column, cwd, openMode } = read.data;
      const detected = await this.detect();
      // Only an absent target falls back to the preference. An unknown name is kept and fails the
      // lookup below, so a different program is never started in its place.
      const target = read.data.target ?? this.preferredOf(detected);
      if (target === "fileManager") {
        await this.options.showItemInFolder(file);
        return { success: true };
      }
      if (target === "systemDefault") {
        // The same rules as the host's "open-with-default-app": the read scope, and nothing that runs when opened.
        const admitted = await this.options.readable(file);
        // The check uses the admitted path, the same one handed to openPath, so the file that is
        // judged is the file that is opened.
        if (runsWhenOpened(admitted)) return { success: false };
        return { success: (await this.options.openPath(admitted)) === "" };
      }
      const entry = detected.find((candidate) => candidate.target === target);
      if (!entry) return { success: false };
      // A caller may name the program only as the one detected for that target: nothing else is started.
      if (appPath && appPath !== entry.appPath) return { success: false };
      const args = openArguments(
        entry.rule,
        {
          file,
          line,
          column,
          cwd,
          workspace: openMode,
          folder: (await this.options.isDirectory?.(file)) ?? false,
        },
        this.platform,
      );
      // Going through "start" gives the console program its own window. The "start" command takes
      // its first quoted argument as the window title, so the empty pair of quotes keeps the
      // program path from being read as one.
      if (entry.console) {
        const system = (this.options.env ?? process.env).SystemRoot ?? "C:\\Windows";
        await this.options.launch(nodePath.win32.join(system, "System32", "cmd.exe"), [
          "/c",
          "start",
          '""',
          cmdQuoted(entry.appPath),
          ...args.map(cmdQuoted),
        ]);
      } else await this.options.launch(entry.appPath, args);
      return { success: true };
    } catch {
      // A refusal by readable arrives here as an exception, so its reason does not reach the
      // caller.
      return { success: false };
    }
  }
}

export function createOpenInService(options: OpenInOptions): OpenIn {
  return new OpenIn(options);
}

/** The host's wrapper: every call passed on; a listing counted by its number of targets, a failing one logged. */
export class CountedOpenIn extends RpcTarget {
  constructor(
    private readonly service: OpenIn,
    private readonly diagnose: (kind: string, name: string) => void,
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {
    super();
  }
  /**
   * The count includes the two built-in targets, so it is 2 when nothing is detected. A failure is
   * logged and then thrown again, leaving the caller with the same outcome as without the wrapper.
   */
  async getTargets(request?: { mode?: unknown }) {
    try {
      const answer = await this.service.getTargets(request);
      this.diagnose("open-in-targets", String(answer.targets.length));
      return answer;
    } catch (error) {
      this.log(`[preserved-ui] openIn.getTargets failed ${(error as Error).message}`);
      throw error;
    }
  }
  setGlobalPreferredTarget(request?: { target?: unknown }) {
    return this.service.setGlobalPreferredTarget(request);
  }
  open(request: Parameters<OpenIn["open"]>[0]) {
    return this.service.open(request);
  }
}

export function countedOpenIn(service: OpenIn, diagnose: (kind: string, name: string) => void): CountedOpenIn {
  return new CountedOpenIn(service, diagnose);
}
