// Makes a macOS build acceptable to Gatekeeper: signs a bundle inside-out (ad hoc without a certificate), submits
// a file to the notary service and waits for its verdict, and staples the ticket. The signing material comes from
// the environment only and never reaches a log line.
import type { Dirent, Stats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { appProgram } from "../independent/files/app-program";
import { type Runner, runCommand } from "./mac_bundle";

/**
 * codesign reads a lone dash as a request for an ad hoc signature. codesignArguments compares the
 * identity with this same value to choose the short command line.
 */
export const ADHOC_IDENTITY = "-";
/**
 * Counts the first wait too, so six attempts mean at most five pauses between them.
 */
export const NOTARY_WAIT_ATTEMPTS = 6;
export const ENTITLEMENTS = appProgram(path.join("scripts", "installation", "mac_entitlements.plist"), import.meta.url);
export const YTDLP_ENTITLEMENTS = appProgram(
  path.join("scripts", "installation", "mac_entitlements_ytdlp.plist"),
  import.meta.url,
);
/**
 * Tested against the failed command's stderr and message together. A failure that matches nothing
 * here ends the wait at once instead of being repeated.
 */
const NETWORK_FAILURE =
  /NSURLErrorDomain|offline|No network route|timed out|Could not connect|network connection was lost/i;
/**
 * Multiplied by the attempt number, so the pauses grow: 15 s, 30 s, 45 s, 60 s and 75 s, or 225 s
 * in total before a sixth failure is thrown.
 */
const NOTARY_RETRY_STEP_MS = 15_000;
const BUNDLE_SUFFIX = /\.(?:app|framework|xpc)$/;
/**
 * A library is recognised by its name because it often carries no execute bit and would be missed
 * by the mode check.
 */
const LIBRARY_SUFFIX = /\.(?:dylib|so|node)$/;
/**
 * A fixed locale keeps the order of equally deep files the same whatever the machine's language
 * settings.
 */
const collator = new Intl.Collator("en");

export type NotaryKey = { keyFile: string; keyId: string; issuerId: string };
export type MacSigning = { identity: string; keychain?: string; key: NotaryKey | null };

type Lister = (folder: string) => Promise<Dirent[]>;
type Info = (file: string) => Promise<Stats>;

/** The code inside a bundle to sign, deepest first: libraries, executables and nested bundles after their insides. */
export async function signingTargets(
  bundle: string,
  { list = (folder) => readdir(folder, { withFileTypes: true }), info = lstat }: { list?: Lister; info?: Info } = {},
): Promise<string[]> {
  // Depth counts path segments below the bundle. In Contents/Frameworks/A.framework/A the
  // framework has depth 3 and its binary depth 4, so the binary sorts first.
  const found: { file: string; depth: number }[] = [];
  async function walk(folder: string, depth: number) {
    for (const entry of await list(folder)) {
      const file = path.join(folder, entry.name);
      // A link is neither signed nor followed. A framework's Current link would otherwise lead to
      // the same files a second time under another path.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        await walk(file, depth + 1);
        if (BUNDLE_SUFFIX.test(entry.name)) found.push({ file, depth });
      } else if (entry.isFile()) {
        // The mode is read only when the name does not already decide. Any one execute bit is
        // enough: 0o755 & 0o111 is non-zero, while 0o644 & 0o111 is 0 and the file is left out.
        if (LIBRARY_SUFFIX.test(entry.name) || ((await info(file)).mode & 0o111) !== 0) found.push({ file, depth });
      }
    }
  }
  await walk(bundle, 1);
  // A nested bundle's signature covers what lies inside it, so signing an inner file later would
  // break the outer signature. The bundle passed in is not part of the result; signMacBundle adds
  // it last.
  found.sort((a, b) => b.depth - a.depth || collator.compare(a.file, b.file));
  return found.map((target) => target.file);
}

export function codesignArguments({
  file,
  identity,
  keychain,
  entitlements,
}: {
  file: string;
  identity: string;
  keychain?: string;
  entitlements: string;
}): string[] {
  // The ad hoc form leaves out the timestamp, the hardened runtime, the entitlements and the
  // keychain, even when the caller passes them.
  if (identity === ADHOC_IDENTITY) return ["--force", "--sign", ADHOC_IDENTITY, file];
  // Notarization asks for a secure timestamp and the hardened runtime, which is why both are
  // requested with a real identity. --force replaces a signature the file already has.
  return [
    "--force",
    "--timestamp",
    "--options",
    "runtime",
    "--entitlements",
    entitlements,
    "--sign",
    identity,
    ...(keychain ? ["--keychain", keychain] : []),
    file,
  ];
}

export function entitlementsFor(file: string, general: string, ytdlp: string): string {
  // The whole base name must match: yt-dlp gets its own entitlements, yt-dlp_macos would get the
  // general ones.
  return path.basename(file) === "yt-dlp" ? ytdlp : general;
}

export async function signMacBundle({
  app,
  identity,
  keychain,
  entitlements = ENTITLEMENTS,
  ytdlpEntitlements = YTDLP_ENTITLEMENTS,
  run = runCommand,
  log = () => {},
  targets = signingTargets,
}: {
  app?: string;
  identity?: string;
  keychain?: string;
  entitlements?: string;
  ytdlpEntitlements?: string;
  run?: Runner;
  log?: (line: string) => void;
  targets?: typeof signingTargets;
}): Promise<{ signed: number }> {
  if (!app || !identity) throw new ReasonError("mac_sign_inputs_required");
  // Every piece of code is signed on its own, never with --deep, which would overwrite nested entitlements.
  const all = [...(await targets(app)), app];
  for (const file of all) {
    const chosen = entitlementsFor(file, entitlements, ytdlpEntitlements);
    // Awaited one at a time to keep the inside-out order. The first failure stops the loop and
    // leaves the later files unsigned.
    await run("codesign", codesignArguments({ file, identity, keychain, entitlements: chosen }));
  }
  log(`서명 ${all.length}개`);
  // --deep is used here for checking only, so that nested code is verified along with the app.
  await run("codesign", ["--verify", "--deep", "--strict", "--verbose=2", app]);
  return { signed: all.length };
}

const failureText = (error: unknown) =>
  `${(error as { stderr?: string }).stderr ?? ""}${error instanceof Error ? error.message : String(error)}`;

export async function notarize({
  file,
  key,
  run = runCommand,
  log = () => {},
  attempts = NOTARY_WAIT_ATTEMPTS,
  sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
}: {
  file: string;
  key: Partial<NotaryKey> | null;
  run?: Runner;
  log?: (line: string) => void;
  attempts?: number;
  sleep?: (ms: number) => Promise<void>;
}): Promise<Record<string, unknown> & { id: string }> {
  // A null key or one missing part stops here, before anything is uploaded.
  if (!key?.keyFile || !key.keyId || !key.issuerId) throw new ReasonError("mac_notarize_key_required");
  const credentials = ["--key", key.keyFile, "--key-id", key.keyId, "--issuer", key.issuerId];
  const submitted = JSON.parse(
    (await run("xcrun", ["notarytool", "submit", file, ...credentials, "--output-format", "json"])).stdout,
  );
  // The wait below needs the submission id, so an answer without one cannot be continued.
  if (typeof submitted?.id !== "string") throw new ReasonError("mac_notarize_submit_failed");
  log(`공증 제출 ${submitted.id}`);
  let answer: Record<string, unknown> | null = null;
  for (let attempt = 1; answer === null; attempt += 1) {
    try {
      const waited = await run("xcrun", [
        "notarytool",
        "wait",
        submitted.id,
        ...credentials,
        "--timeout",
        "30m",
        "--output-format",
        "json",
      ]);
      answer = JSON.parse(waited.stdout);
    } catch (error) {
      // Only the wait is repeated: a short outage never throws away a finished upload.
      if (attempt >= attempts || !NETWORK_FAILURE.test(failureText(error))) throw error;
      log(`공증 대기 중 네트워크 끊김 — ${attempt}/${attempts} 다시 기다린다`);
      // The pause follows the failed attempt's number, so the third failure waits 45 s.
      await sleep(NOTARY_RETRY_STEP_MS * attempt);
    }
  }
  // The wait's answer may lack an id; the one from the submission then stands in the log and the
  // result.
  const id = typeof answer?.id === "string" ? answer.id : submitted.id;
  log(`공증 ${String(answer?.status)} (${id})`);
  // Finishing the wait is not approval. Any other status, such as Invalid, is thrown with the
  // status in the reason.
  if (answer?.status !== "Accepted") throw new ReasonError(`mac_notarize_rejected:${String(answer?.status)}`);
  return { ...answer, id };
}

export async function stapleTicket(file: string, { run = runCommand }: { run?: Runner } = {}): Promise<void> {
  await run("xcrun", ["stapler", "staple", file]);
  // Validation runs on the stapled file, so a ticket that did not attach fails here.
  await run("xcrun", ["stapler", "validate", file]);
}

export function macSigningFromEnvironment(env: NodeJS.ProcessEnv = process.env): MacSigning | null {
  const identity = env.VELLORA_MAC_IDENTITY;
  // Without an identity the result is null, even when the notary variables are set.
  if (!identity) return null;
  const { VELLORA_MAC_NOTARY_KEY_FILE: keyFile, VELLORA_MAC_NOTARY_KEY_ID: keyId } = env;
  const issuerId = env.VELLORA_MAC_NOTARY_ISSUER_ID;
  // The notary key needs its three parts together. With one absent or empty, key is null while the
  // identity can still be used for signing.
  return {
    identity,
    ...(env.VELLORA_MAC_KEYCHAIN ? { keychain: env.VELLORA_MAC_KEYCHAIN } : {}),
    key: keyFile && keyId && issuerId ? { keyFile, keyId, issuerId } : null,
  };
}
