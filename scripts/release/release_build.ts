// What one Windows release publishes, from a clean checkout of its tag: the package build, the setup program's
// own check of its payload, `SHA256SUMS.txt` beside it and the release proof that promotion takes. Runs on Windows
// or under WSL; signing happens only with `--sign`.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { digest } from "../independent/files/digest";
import { runProgram } from "../independent/process/run-program";
import { commandOptions } from "./command_options";
import { type ReleaseProof, sumsText, validateProof } from "./proof";
import {
  loadReleaseConfig,
  parseReleaseTag,
  type ReleaseTag,
  SUMS_NAME,
  setupAssetName,
  signingThumbprint,
} from "./release_config";
import { localPath, runVerifyOnly, verifySignature, windowsPath } from "./windows_tools";

/**
 * One minute for each git call, and below it at most 4 MiB of output.
 */
const GIT_MS = 60_000;
const GIT_OUTPUT_BYTES = 4 * 1024 * 1024;
/**
 * Limits the failure message: with 45 changed files it names the first 30.
 */
const DIRTY_LINES = 30;

/**
 * `version` comes from the tag without a beta suffix; `commit` is the full id that both HEAD and
 * the tag point to.
 */
export type ReleaseCheckout = ReleaseTag & { commit: string };

/**
 * The shape is assumed when the record is read, not checked there. `runReleaseBuild` compares the
 * fields with the checkout, the options and the file itself before it relies on them.
 */
export type BuildRecord = {
  status: string;
  version: string;
  file: string;
  sha256: string;
  bytes: number;
  signed: boolean;
  signer: { thumbprint: string; subject: string } | null;
};

/**
 * A non-zero exit is answered in `code`, and each caller decides which failure it means: a missing
 * tag gets a reason code, other failures carry git's own message.
 */
async function git(root: string, args: string[]) {
  return runProgram("git", ["-C", root, ...args], { timeoutMs: GIT_MS, maxOutputBytes: GIT_OUTPUT_BYTES });
}

/** The checkout must be exactly the tag's commit, with the tag's version and no changed tracked file. */
export async function assertReleaseCheckout(root: string, tag: string): Promise<ReleaseCheckout> {
  // Parsing comes first, so a malformed tag is refused before it becomes part of a git argument.
  const parsed = parseReleaseTag(tag);
  const version: unknown = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  // The tag's version has no beta suffix: `v1.0.4-beta.2` needs a package version of 1.0.4.
  if (version !== parsed.version) throw new ReasonError("release_version_tag_mismatch");
  const head = await git(root, ["rev-parse", "HEAD"]);
  if (head.code !== 0) throw new Error(`git rev-parse HEAD failed: ${head.stderr.trim()}`);
  // `^{commit}` follows an annotated tag to its commit; without it git would print the tag
  // object's id, which differs from HEAD. The `refs/tags/` prefix keeps a branch of the same name
  // from answering.
  const tagged = await git(root, ["rev-parse", `refs/tags/${tag}^{commit}`]);
  if (tagged.code !== 0) throw new ReasonError("release_tag_missing");
  const commit = head.stdout.trim();
  if (tagged.stdout.trim() !== commit) throw new ReasonError("release_tag_commit_mismatch");
  const status = await git(root, ["status", "--porcelain", "--untracked-files=no"]);
  if (status.code !== 0) throw new Error(`git status failed: ${status.stderr.trim()}`);
  // Drops the empty piece after the last newline but leaves the lines untrimmed, because the first
  // two columns of git's output tell the kind of change.
  const changed = status.stdout.split("\n").filter((line) => line.trim() !== "");
  if (changed.length > 0) {
    throw new ReasonError(`release_checkout_dirty:\n${changed.slice(0, DIRTY_LINES).join("\n")}`);
  }
  return { ...parsed, commit };
}

export type ReleaseBuildDeps = {
  root: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** One step-log line (a JSON object). */
  log?: (line: Record<string, unknown>) => void;
  now?: () => Date;
};

const USAGE =
  "usage: build_release --node-license <file> [--tag <tag>] [--sign] [--without-preset-catalog] [--proof <file>] " +
  "[--electron-archive <file>] [--media-archive <file>]";

const OPTIONS = {
  tag: { type: "string" },
  "node-license": { type: "string" },
  sign: { type: "boolean" },
  "without-preset-catalog": { type: "boolean" },
  proof: { type: "string" },
  "electron-archive": { type: "string" },
  "media-archive": { type: "string" },
} as const;

/** The package build, with this tool's own Node and the standard streams shared; answers its exit code. */
function runPackageBuild(root: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  // A child that cannot be started reports `error` and rejects. A child ended by a signal exits
  // with code null, which the caller must count as a failure.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, "scripts", "installation", "build"), ...args], {
      cwd: root,
      env,
      stdio: "inherit",
      windowsHide: true,
    });
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}

/**
 * Text that is not JSON and a list of any length but one get different codes. The single entry may
 * still be null, which is why the caller reads `record?.status`.
 */
function readRecord(text: string): BuildRecord {
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    throw new ReasonError("installer_result_invalid");
  }
  if (!Array.isArray(records) || records.length !== 1) throw new ReasonError("single_installer_required");
  return records[0] as BuildRecord;
}

/** `build_release …`: the whole run; answers the final step-log line. */
export async function runReleaseBuild(
  args: readonly string[],
  deps: ReleaseBuildDeps,
): Promise<Record<string, unknown>> {
  const options = commandOptions(args, OPTIONS, USAGE);
  const env = deps.env ?? process.env;
  const context = { platform: deps.platform, env };
  const log = deps.log ?? ((line) => process.stdout.write(`${JSON.stringify(line)}\n`));
  const nodeLicense = options["node-license"];
  if (!nodeLicense) throw new ReasonError("node_license_required");
  const root = deps.root;
  const config = await loadReleaseConfig(root);
  const version: unknown = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  // Without --tag the run is for the stable tag of the package version, 1.0.4 giving `v1.0.4`. A
  // beta build has to name its tag.
  const tag = options.tag ?? `v${version}`;
  const checkout = await assertReleaseCheckout(root, tag);
  const sign = options.sign === true;
  if (config.signing.required && !sign) throw new ReasonError("signing_required_by_release_config");
  // Fetched before the long build, so a missing thumbprint stops the run early. From here on, null
  // means an unsigned release.
  const thumbprint = sign ? signingThumbprint(config, env) : null;

  log({ phase: "checkout", ...checkout, sign });
  // A new folder for each run, so a record left by an earlier build can never be read as this
  // one's.
  const work = await mkdtemp(path.join(tmpdir(), "vellora-build-release-"));
  const resultFile = path.join(work, "build-result.json");
  const buildArgs = ["--node-license", nodeLicense, "--result-file", resultFile];
  if (sign) buildArgs.push("--sign");
  buildArgs.push("--without-preset-catalog");
  if (checkout.channel === "beta") buildArgs.push("--channel", "beta");
  if (options["electron-archive"]) buildArgs.push("--electron-archive", options["electron-archive"]);
  if (options["media-archive"]) buildArgs.push("--media-archive", options["media-archive"]);
  log({ phase: "build", channel: checkout.channel });
  // The work folder holds only the build's record: it goes once the record is read, whatever the build answered.
  const record = await (async () => {
    try {
      const code = await runPackageBuild(
        root,
        buildArgs,
        thumbprint ? { ...env, VELLORA_CODE_SIGN_THUMBPRINT: thumbprint } : env,
      );
      // Checked before the record is read: a failed build may have written none. A null code gives
      // `installer_build_failed:signal`.
      if (code !== 0) throw new ReasonError(`installer_build_failed:${code ?? "signal"}`);
      return readRecord(await readFile(resultFile, "utf8"));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  })();
  if (record?.status !== "built" || record.version !== checkout.version) {
    throw new ReasonError("installer_result_invalid");
  }
  // Refuses both ways: an unsigned program when --sign was given, and a signed one when it was
  // not.
  if (record.signed !== sign) throw new ReasonError("installer_signing_state_unexpected");
  // The record may spell the thumbprint in lower case, so it is raised before comparing. A null
  // signer gives undefined and is refused as well.
  if (thumbprint && record.signer?.thumbprint?.toUpperCase() !== thumbprint) {
    throw new ReasonError("installer_not_signed_by_release_certificate");
  }
  // The local form is used to read and run the file here; the Windows form serves the log line.
  const setup = await localPath(record.file, context);
  const setupWindows = await windowsPath(setup, context);
  const name = setupAssetName(checkout.version);
  if (path.basename(setup) !== name) throw new ReasonError("installer_name_mismatch");

  log({ phase: "verify-only", file: setupWindows });
  // Runs before the digest is taken, so a change made to the file during this check also shows up
  // in the comparison with the build record.
  await runVerifyOnly(setup, { env });
  const setupDigest = await digest(setup);
  if (setupDigest.sha256 !== record.sha256 || setupDigest.size !== record.bytes) {
    throw new ReasonError("verified_exe_changed");
  }
  let signer: ReleaseProof["signer"] = null;
  if (thumbprint) {
    log({ phase: "verify-signature", thumbprint });
    const check = await verifySignature({ root, file: setup, thumbprint }, context);
    // The signature check reports the hash and size of the file it looked at. Equal values tie the
    // signature to the same bytes that the checksum file and the proof name.
    if (check.sha256 !== setupDigest.sha256 || check.size !== setupDigest.size) {
      throw new ReasonError("verified_exe_changed");
    }
    signer = { thumbprint: check.thumbprint, subject: check.subject };
  }

  const sumsFile = path.join(path.dirname(setup), SUMS_NAME);
  // The `wx` flag makes the write fail if the file exists, so the checksums of an earlier build
  // are not overwritten. They have to be moved away before building into the same folder again.
  await writeFile(sumsFile, sumsText(setupDigest.sha256, name), { flag: "wx" });
  const sumsDigest = await digest(sumsFile);
  // Validated before it is written, so a proof that promotion would refuse never reaches the disk.
  // The checksum file exists by then and stays behind on a failure.
  const proof = validateProof({
    schemaVersion: 1,
    repository: config.repository,
    tag: checkout.tag,
    version: checkout.version,
    channel: checkout.channel,
    commit: checkout.commit,
    builtAt: (deps.now?.() ?? new Date()).toISOString(),
    signer,
    files: [
      { name, file: setup, sha256: setupDigest.sha256, size: setupDigest.size },
      { name: SUMS_NAME, file: sumsFile, sha256: sumsDigest.sha256, size: sumsDigest.size },
    ],
    checks: { verifyOnly: true, signature: thumbprint !== null },
  });
  // A relative --proof path is resolved against the current folder of the process, not against
  // `root`.
  const proofFile = path.resolve(options.proof ?? path.join(path.dirname(setup), "release-proof.json"));
  await writeFile(proofFile, `${JSON.stringify(proof, null, "\t")}\n`, { flag: "wx" });
  const final = {
    status: "built",
    signed: thumbprint !== null,
    proof: proofFile,
    next: `node scripts/release/promote --from-proof "${proofFile}" --tag ${checkout.tag}`,
  };
  log(final);
  return final;
}
