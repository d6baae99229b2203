// The developer probe: proves the public Roroz CLI starts on an isolated empty profile, without touching any
// existing profile and without a model call.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import type { Transport } from "./connection";
import { startAppServerProcess } from "./process";
import { type AppServerRuntime, createAppServerRuntime } from "./runtime";

export const PROBE_USAGE = "Use --roroz with an absolute path to your public Roroz CLI executable";
const PROBE_FOLDER_PREFIX = "vellora-runtime-probe-";

/**
 * Takes exactly one `--roroz` followed by a value; a second `--roroz`, a missing value or any
 * other word throws probe_usage. For ["--roroz", "/opt/x"] the value at index 1 is stored and the
 * index moves past it, so the path is not read as a flag.
 */
export function parseProbeArgs(args: readonly string[]): string {
  let roroz: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    if (args[index] === "--roroz" && roroz === undefined && index + 1 < args.length) {
      roroz = args[index + 1];
      index += 1;
    } else throw new ReasonError("probe_usage");
  }
  // Also catches an empty argument list and an empty value, which the loop lets through.
  if (!roroz || !path.isAbsolute(roroz)) throw new ReasonError("probe_usage");
  return roroz;
}

export async function runProbe(roroz: string, { tempRoot = os.tmpdir() }: { tempRoot?: string } = {}) {
  const folder = await mkdtemp(path.join(tempRoot, PROBE_FOLDER_PREFIX));
  let transport: Transport | null = null;
  let runtime: AppServerRuntime | null = null;
  try {
    const profile = path.join(folder, "profile");
    await mkdir(profile);
    transport = startAppServerProcess({ executable: roroz, profile, cwd: folder, environment: process.env });
    runtime = createAppServerRuntime(transport);
    const greeting = await runtime.start();
    const answer = await runtime.readAccount();
    // The profile was created empty just above, so an account in the answer would contradict the
    // isolation that the result reports.
    if (answer?.account !== null && answer?.account !== undefined)
      throw new ReasonError("isolated_probe_unexpected_account");
    return {
      status: "connected",
      client: "Larkspire 2",
      isolatedProfile: true,
      authenticated: false,
      platform: typeof greeting.platformOs === "string" ? greeting.platformOs : null,
      modelCalls: 0,
      existingProfilesChanged: false,
    };
  } finally {
    // Runs on failure too, when either variable may still be null. The child works in this folder
    // and keeps its profile there, so its end is awaited before the folder is deleted.
    runtime?.close();
    if (transport) {
      transport.close();
      await transport.done;
    }
    await rm(folder, { recursive: true, force: true });
  }
}
