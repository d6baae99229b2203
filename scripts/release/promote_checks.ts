// The checks of a promotion before anything is published: the proof against the tag, the checkout and main, and
// the built files against what the proof says of them.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import type { DigestMemo } from "./file_digests";
import type { GitHub } from "./github_release";
import type { ReleaseFile } from "./promotion_rules";
import { type ProofFile, parseSums, validateProof } from "./proof";
import { parseReleaseTag, type ReleaseConfig } from "./release_config";
import { extractSetupPackage } from "./setup_payload";
import { runVerifyOnly, verifySignature } from "./windows_tools";

type Log = (line: Record<string, unknown>) => void;

/** The proof, the tag, the checkout and main, all of one release. */
export async function checkReleaseContext({
  givenTag,
  givenProof,
  config,
  github,
  git,
  root,
  log,
}: {
  givenTag: string | undefined;
  givenProof: unknown;
  config: ReleaseConfig;
  github: Pick<GitHub, "api">;
  git: (args: string[]) => Promise<string>;
  root: string;
  log: Log;
}) {
  // The shape check comes first because the tag fallback below reads from the proof. Without a
  // givenTag the proof's own tag is used, and the mismatch check after it then has nothing to
  // catch.
  const proof = validateProof(givenProof);
  const tag = givenTag ?? proof.tag;
  if (proof.tag !== tag) throw new ReasonError("proof_tag_mismatch");
  if (proof.repository !== config.repository) throw new ReasonError("proof_repository_mismatch");
  const { version, channel } = parseReleaseTag(tag);
  // The version has to agree letter for letter with the package.json under root: the tag v1.0.4
  // stands for version 1.0.4, so a checkout that still says 1.0.3 is refused.
  const packageVersion = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  if (packageVersion !== version) throw new ReasonError("release_version_tag_mismatch");
  const head = await git(["rev-parse", "HEAD"]);
  // The suffix ^{commit} makes git resolve an annotated tag to the commit it points at. Without it
  // the id of the tag object would come back and could not equal HEAD. A rejection of this git
  // call, whatever its cause, is reported as release_tag_missing.
  const tagged = await git(["rev-parse", `refs/tags/${tag}^{commit}`]).catch(() => {
    throw new ReasonError("release_tag_missing");
  });
  if (tagged !== head) throw new ReasonError("release_tag_commit_mismatch");
  if (proof.commit !== head) throw new ReasonError("proof_commit_mismatch");
  // The comparison runs from main to the commit. "identical" means main stands on it and "behind"
  // means main already contains it and has moved on; "ahead" and "diverged" mean the commit holds
  // work that main lacks. A null answer has no status and is refused too.
  const compared = (await github.api(`compare/main...${head}`)) as { status?: string } | null;
  if (compared?.status !== "identical" && compared?.status !== "behind") {
    throw new ReasonError("release_commit_not_on_main");
  }
  log({ phase: "context", tag, version, channel, commit: head });
  return { proof, tag, version, channel, head };
}

/**
 * The files are the ones the build proved, the setup program's package taken out into the work folder on the way;
 * then its signature and its verify-only run. Returns the signer, when a signature is required.
 */
export async function checkProvedFiles({
  setup,
  sums,
  files,
  packageRoot,
  digests,
  root,
  thumbprint,
  deps,
  log,
}: {
  setup: ProofFile;
  sums: ProofFile;
  files: (ReleaseFile & { file: string })[];
  packageRoot: string;
  digests: DigestMemo;
  root: string;
  thumbprint: string | null;
  deps: {
    verifySignature?: typeof verifySignature;
    runVerifyOnly?: (file: string) => Promise<void>;
    extractPackage?: typeof extractSetupPackage;
  };
  log: Log;
}): Promise<{ thumbprint: string; subject: string } | null> {
  const extract = deps.extractPackage ?? extractSetupPackage;
  // The extraction also reports the hash and size of the whole setup file, and that result serves
  // as the file's digest in the loop below. The package is therefore unpacked before the
  // comparison, so packageRoot may already be filled when this method throws.
  const { found: setupNow } = await digests.readWith(setup.file, async () => {
    const result = await extract(setup.file, packageRoot, digests.remember);
    return { found: result.whole, result };
  });
  for (const entry of files) {
    // The setup entry is recognised by its path string, which must be spelled as in setup.file to
    // reuse the digest from the extraction.
    const now = entry.file === setup.file ? setupNow : await digests.digest(entry.file);
    if (now.sha256 !== entry.sha256 || now.size !== entry.size)
      throw new ReasonError(`proof_file_changed:${entry.name}`);
  }
  // A matching digest of the checksum file would not show what it lists. Its one line must also
  // name this setup program with the hash in the proof.
  if (parseSums(await readFile(sums.file, "utf8"), setup.name) !== setup.sha256) {
    throw new ReasonError("sha256sums_mismatch");
  }
  log({ phase: "assets", sha256: setup.sha256, size: setup.size });
  let signer: { thumbprint: string; subject: string } | null = null;
  if (thumbprint) {
    const check = await (deps.verifySignature ?? verifySignature)({ root, file: setup.file, thumbprint });
    // The signature check returns the hash and size of the file it examined. Comparing them with
    // the proof ties its verdict to the same bytes that the loop accepted.
    if (check.sha256 !== setup.sha256 || check.size !== setup.size) throw new ReasonError("signature_file_mismatch");
    signer = { thumbprint: check.thumbprint, subject: check.subject };
    log({ phase: "signature", ...signer });
  } else {
    log({ phase: "signature", status: "not-required" });
  }
  // This step stays last, so the verify-only run starts after the digests, the checksum line and
  // any required signature have been accepted.
  await (deps.runVerifyOnly ?? ((file: string) => runVerifyOnly(file)))(setup.file);
  log({ phase: "verify-only", status: "passed" });
  return signer;
}
