// The release proof `release-proof.json` that passes from the release build to promotion, and the checksum file
// `SHA256SUMS.txt` published beside the setup program. Promotion publishes nothing that does not match the proof.

import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { isSha256 } from "../updates/contracts";
import { parseReleaseTag, SUMS_NAME, setupAssetName } from "./release_config";

const COMMIT = /^[0-9a-f]{40}$/;
const THUMBPRINT = /^[0-9A-F]{40}$/;
const SUMS_LINE = /^([0-9a-f]{64}) {2}(\S+)$/;

export type ProofFile = { name: string; file: string; size: number; sha256: string };
export type ReleaseProof = {
  schemaVersion: 1;
  repository: string;
  tag: string;
  version: string;
  channel: "stable" | "beta";
  commit: string;
  builtAt: string;
  signer: { thumbprint: string; subject: string } | null;
  files: ProofFile[];
  checks: { verifyOnly: true; signature: boolean };
  [member: string]: unknown;
};

function isProofFile(entry: unknown): entry is ProofFile {
  return (
    isRecord(entry) &&
    typeof entry.name === "string" &&
    typeof entry.file === "string" &&
    isSha256(entry.sha256) &&
    Number.isInteger(entry.size) &&
    (entry.size as number) >= 1
  );
}

export function validateProof(proof: unknown): ReleaseProof {
  if (!isRecord(proof) || proof.schemaVersion !== 1) throw new ReasonError("invalid_proof");
  const tag = parseReleaseTag(proof.tag as string);
  if (tag.version !== proof.version || tag.channel !== proof.channel) throw new ReasonError("invalid_proof:tag");
  if (typeof proof.commit !== "string" || !COMMIT.test(proof.commit)) throw new ReasonError("invalid_proof:commit");
  const { checks, signer } = proof;
  if (!isRecord(checks) || checks.verifyOnly !== true || typeof checks.signature !== "boolean") {
    throw new ReasonError("invalid_proof:checks");
  }
  const signed = checks.signature
    ? isRecord(signer) &&
      typeof signer.thumbprint === "string" &&
      THUMBPRINT.test(signer.thumbprint) &&
      typeof signer.subject === "string"
    : signer === null;
  if (!signed) throw new ReasonError("invalid_proof:signer");
  const expected = [setupAssetName(tag.version), SUMS_NAME];
  const { files } = proof;
  if (
    !Array.isArray(files) ||
    files.length !== 2 ||
    !files.every(isProofFile) ||
    !expected.every((name) => files.filter((entry) => entry.name === name).length === 1)
  ) {
    throw new ReasonError("invalid_proof:files");
  }
  return proof as ReleaseProof;
}

/** The two entries of a valid proof by their role. */
export function proofFiles(proof: ReleaseProof): { setup: ProofFile; sums: ProofFile } {
  const setupName = setupAssetName(proof.version);
  const find = (name: string) => {
    const entry = proof.files.find((candidate) => candidate.name === name);
    if (!entry) throw new ReasonError("invalid_proof:files");
    return entry;
  };
  return { setup: find(setupName), sums: find(SUMS_NAME) };
}

/** The one line of the checksum file, in sha256sum's text-mode form. */
export function sumsText(sha256: string, name: string): string {
  if (!isSha256(sha256) || /\s/.test(name) || name === "") throw new ReasonError("sha256sums_entry_mismatch");
  return `${sha256}  ${name}\n`;
}

/** The hash a checksum file lists for the setup program of that name (promotion compares it with the file's own). */
export function parseSums(text: string, setupName: string): string {
  const lines = text
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.trim() !== "");
  if (lines.length !== 1) throw new ReasonError("sha256sums_single_line_required");
  const match = SUMS_LINE.exec(lines[0] as string);
  if (!match || match[2] !== setupName) throw new ReasonError("sha256sums_entry_mismatch");
  return match[1] as string;
}
