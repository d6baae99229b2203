// Local stand-ins for the vendor HTTP APIs, and where the real vendor CLIs installed for tests live.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export { type AnthropicBlock, type AnthropicFake, type AnthropicReply, startAnthropicFake } from "./anthropic";
export { type GeminiFake, type GeminiPart, type GeminiReply, startGeminiFake } from "./gemini";

const require = createRequire(import.meta.url);

/**
 * The vendor CLI releases installed for tests: the newest, pinned as themselves, and the oldest the bridges still
 * accept, under alias names. A run reads the oldest when `REAL_CLI_RELEASE` is "oldest" in its environment.
 */
export const REAL_CLI_RELEASE = "VELLORA_REAL_CLI_RELEASE";
const RELEASES = {
  newest: { claude: "@anthropic-ai/claude-code", gemini: "@google/gemini-cli" },
  oldest: { claude: "claude-code-oldest", gemini: "gemini-cli-oldest" },
} as const;
const release = () => RELEASES[process.env[REAL_CLI_RELEASE] === "oldest" ? "oldest" : "newest"];

/** The native Claude Code program of this machine, as its npm package ships it; null where none is installed. */
export function realClaudeProgram(): string | null {
  const name = `@anthropic-ai/claude-code-${process.platform}-${process.arch}`;
  try {
    // The platform package is the release's own dependency: looked up from the release's folder.
    const fromRelease = createRequire(require.resolve(`${release().claude}/package.json`));
    const file = path.join(path.dirname(fromRelease.resolve(`${name}/package.json`)), "claude");
    return existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

/** The Gemini CLI's bundled entry, run with node. */
export function realGeminiEntry(): string | null {
  try {
    const file = path.join(path.dirname(require.resolve(`${release().gemini}/package.json`)), "bundle", "gemini.js");
    return existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

/**
 * The vendor CLIs are dev dependencies: a test against one that is missing fails, naming the package to install,
 * never skips (a skip would read as a pass in a run that checked nothing).
 */
export function installedCli(found: string | null, npmPackage: string): string {
  if (found !== null) return found;
  throw new Error(
    `테스트에 필요한 ${npmPackage} 패키지가 설치되어 있지 않아요. npm ci로 개발 의존성을 설치해 주세요 (${npmPackage}).`,
  );
}
export const requiredClaudeProgram = () => installedCli(realClaudeProgram(), release().claude);
export const requiredGeminiEntry = () => installedCli(realGeminiEntry(), release().gemini);

/** What keeps a vendor CLI quiet and local: no updater, no telemetry, no reports. */
export const QUIET_CLI_ENV = {
  DISABLE_AUTOUPDATER: "1",
  DISABLE_TELEMETRY: "1",
  DISABLE_ERROR_REPORTING: "1",
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  GEMINI_TELEMETRY_ENABLED: "false",
} as const;

/** The children of this test process whose command line names `program`, as `ps` lists them. */
export function childrenRunning(program: string): string[] {
  return execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" })
    .split("\n")
    .filter((row) => row.includes(program));
}
