/*
 * Pins the error codes of the proof validation and the exact form of the checksum line. Both
 * halves start from valid input and change it a little per case, so the code that comes back
 * belongs to that change. The helpers `entry` and `proof` build a fresh valid sample for each
 * call, and failureOfSync turns a run into its error code or "passed".
 */
import { describe, expect, it } from "vitest";
import { failureOfSync } from "../testing/failure";
import { parseSums, proofFiles, sumsText, validateProof } from "./proof";

const SETUP = "Larkspire2-Setup-1.0.4.exe";
const entry = (name: string, change: Record<string, unknown> = {}) => ({
  name,
  file: `C:\\build\\${name}`,
  size: 123,
  sha256: "c".repeat(64),
  ...change,
});
/**
 * The merge is shallow: a case that gives checks or files replaces the whole member. A case that
 * changes one check must therefore repeat the other, and leaving verifyOnly out really makes it
 * absent.
 */
const proof = (change: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  repository: "larkspire/larkspire2",
  tag: "v1.0.4",
  version: "1.0.4",
  channel: "stable",
  commit: "0123456789abcdef0123456789abcdef01234567",
  builtAt: "2026-12-20T10:00:00.000Z",
  signer: null,
  files: [entry(SETUP), entry("SHA256SUMS.txt")],
  checks: { verifyOnly: true, signature: false },
  ...change,
});
const signedBy = { thumbprint: "A".repeat(40), subject: "CN=Larkspire" };
const codeOf = failureOfSync;

describe("the release proof", () => {
  it("passes unchanged, with the checksum file listed first and extra members ignored", () => {
    const given = proof({ files: [entry("SHA256SUMS.txt"), entry(SETUP, { extra: true })], note: "x" });
    // toBe asks for the same object, not an equal one: the proof is returned as given, with its
    // unknown members still on it.
    expect(validateProof(given)).toBe(given);
    expect(proofFiles(validateProof(given)).setup.name).toBe(SETUP);
    const signed = proof({ signer: signedBy, checks: { verifyOnly: true, signature: true } });
    expect(codeOf(() => validateProof(signed))).toBe("passed");
  });

  // The code depends on the order of the checks. The malformed tag already fails in
  // parseReleaseTag, before version and channel are compared. The setup program listed twice has
  // the right count of two but leaves SHA256SUMS.txt without an entry.
  it.each<[string, Record<string, unknown>, string]>([
    ["schema version 2", { schemaVersion: 2 }, "invalid_proof"],
    ["a beta tag with the stable channel", { tag: "v1.0.4-beta.1" }, "invalid_proof:tag"],
    ["a malformed tag", { tag: "1.0.4" }, "invalid_release_tag"],
    ["a short commit", { commit: "0123456" }, "invalid_proof:commit"],
    ["verifyOnly false", { checks: { verifyOnly: false, signature: false } }, "invalid_proof:checks"],
    ["verifyOnly absent", { checks: { signature: false } }, "invalid_proof:checks"],
    ["an unsigned proof with a signer", { signer: signedBy }, "invalid_proof:signer"],
    ["a signed proof without a signer", { checks: { verifyOnly: true, signature: true } }, "invalid_proof:signer"],
    [
      "a lower-case thumbprint",
      { signer: { ...signedBy, thumbprint: "a".repeat(40) }, checks: { verifyOnly: true, signature: true } },
      "invalid_proof:signer",
    ],
    ["the setup program twice", { files: [entry(SETUP), entry(SETUP)] }, "invalid_proof:files"],
    ["a third file", { files: [entry(SETUP), entry("SHA256SUMS.txt"), entry("x.txt")] }, "invalid_proof:files"],
    ["a size of 0", { files: [entry(SETUP, { size: 0 }), entry("SHA256SUMS.txt")] }, "invalid_proof:files"],
    [
      "another version's setup program",
      { files: [entry("Larkspire2-Setup-1.0.3.exe"), entry("SHA256SUMS.txt")] },
      "invalid_proof:files",
    ],
  ])("refuses %s", (_, change, code) => {
    expect(codeOf(() => validateProof(proof(change)))).toBe(code);
  });
});

describe("the checksum file", () => {
  const hash = "d".repeat(64);

  it("is sha256sum's one text-mode line, and reads back", () => {
    // Two spaces separate hash and name; the one-space case below shows that the reader insists on
    // them.
    expect(sumsText(hash, SETUP)).toBe(`${hash}  ${SETUP}\n`);
    expect(parseSums(sumsText(hash, SETUP), SETUP)).toBe(hash);
  });

  // Lines holding just white space are dropped before counting, so a trailing "  " does no harm
  // while a lone line break leaves no line at all. A CR is cut from the line end first, as it
  // would otherwise spoil the match on the name.
  it.each([
    ["a trailing blank line", `${hash}  ${SETUP}\n\n  \n`, hash],
    ["CR LF line ends", `${hash}  ${SETUP}\r\n`, hash],
    ["one space between hash and name", `${hash} ${SETUP}\n`, "sha256sums_entry_mismatch"],
    ["another name", `${hash}  Other.exe\n`, "sha256sums_entry_mismatch"],
    ["an upper-case hash", `${hash.toUpperCase()}  ${SETUP}\n`, "sha256sums_entry_mismatch"],
    ["two lines", `${hash}  ${SETUP}\n${hash}  ${SETUP}\n`, "sha256sums_single_line_required"],
    ["nothing", "\n", "sha256sums_single_line_required"],
  ])("with %s", (_, text, expected) => {
    // Success and refusal both come back as a string, which lets one expected column hold either a
    // hash or a code.
    const read = () => {
      try {
        return parseSums(text, SETUP);
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(read()).toBe(expected);
  });
});
