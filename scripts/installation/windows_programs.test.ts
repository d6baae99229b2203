// The setup program's and the launcher's C# sources, compiled as C# 5 by Debian's Mono compiler (the language
// version of the .NET Framework 4 compiler the release build uses), and their own decisions replayed on the case
// tables through small harnesses, beside the TypeScript twins.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateSetupPayload } from "../release/setup_payload";
import { overlay, signedCopy } from "../release/testing/setup_writer";
import { handZip } from "../release/testing/zip_writer";
import { tempFolders } from "../testing/temp-folders";
import launcherCases from "./launcher_cases.test.json";
import { launcherMode, pointerVersion, recordWindow, restrictedProbe } from "./launcher_rules";
import cases from "./setup_cases.test.json";
import { installerFailureText, refusedEntry } from "./setup_rules";
import { SETUP_TEXTS } from "./windows_texts";

const temp = tempFolders();
const here = import.meta.dirname;
const FRAMEWORK = [
  "System.Windows.Forms",
  "System.Drawing",
  "System.IO.Compression",
  "System.IO.Compression.FileSystem",
];
/**
 * The largest value a 32-bit size field can hold, 4294967295. Entry cases with a bigger record are
 * left out of the zip replay.
 */
const MAX_CLASSIC_ZIP_BYTES = 0xffffffff;
/**
 * The digest of this buffer is compiled into the setup program and the same buffer is later
 * appended as the payload, so both uses must share these bytes; zipping again could give another
 * digest.
 */
const archive = Buffer.from(
  zipSync({ "package-manifest.json": new TextEncoder().encode("{}"), "node/node.exe": new Uint8Array(9000) }),
);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * A compile error makes mcs exit with a non-zero code, which execFileSync throws, so the setup
 * hook fails before a test runs. The piped compiler output ends up in that error.
 */
function compile(source: string, output: string, target: "exe" | "winexe") {
  execFileSync(
    "mcs",
    ["-langversion:5", `-target:${target}`, `-out:${output}`, ...FRAMEWORK.map((name) => `-r:${name}`), source],
    {
      stdio: "pipe",
    },
  );
}

let folder = "";
let setup = "";
let image: Buffer;
/**
 * Runs one mode of the replay harness and decodes its answers, one Base64 line each, in order. The
 * encoding keeps a text with line breaks or Korean letters on one ASCII line; two files in
 * `locate` mode give an array of two.
 */
const replay = (mode: string, args: string[]) =>
  execFileSync("mono", [path.join(folder, "replay.exe"), setup, mode, ...args], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => Buffer.from(line, "base64").toString("utf8"));

// Compiled once for the file, so it outlives the per-test folders.
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// The order counts: the digest goes into the source before it is compiled, and the image is read
// only once mcs has written it. The 60 seconds cover four compiler runs.
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), "nv-setup-program-"));
  const source = path.join(folder, "Setup.cs");
  writeFileSync(source, readFileSync(path.join(here, "Setup.cs"), "utf8").replace("__ZIP_SHA256__", sha(archive)));
  setup = path.join(folder, "Larkspire2-Setup.exe");
  compile(source, setup, "winexe");
  image = readFileSync(setup);
  compile(path.join(here, "testing", "setup_replay.test.cs"), path.join(folder, "replay.exe"), "exe");
  compile(path.join(here, "Launcher", "Launcher.cs"), path.join(folder, "Vellora.exe"), "winexe");
  compile(path.join(here, "testing", "launcher_replay.test.cs"), path.join(folder, "launcher_replay.exe"), "exe");
}, 60_000);

describe("the setup program's source", () => {
  it("compiles as C# 5 into a PE image", () => {
    expect(image.subarray(0, 2).toString("latin1")).toBe("MZ");
  });

  it("finds its own overlay behind the compiled image, before and after a signature, as the twin does", async () => {
    const built = path.join(folder, "built.exe");
    writeFileSync(built, Buffer.concat([image, overlay(archive)]));
    const signed = signedCopy(built, temp("nv-setup-keys-"));
    // The twin reads only the unsigned file, and its answer is expected for both: a signature must
    // not move the payload's start or change its length or digest.
    const expected = await locateSetupPayload(built);
    // Ties the twin to the real archive first, so the two sides cannot pass by agreeing on a wrong
    // payload.
    expect(expected.sha256).toBe(sha(archive));
    expect(replay("locate", [built, signed])).toEqual([
      `${expected.start} ${expected.length} ${expected.sha256}`,
      `${expected.start} ${expected.length} ${expected.sha256}`,
    ]);
  });

  it("reads a wrong magic, a missing MZ and a length past the file as a damaged file", () => {
    // The four damages, in order: another magic with eight zero bytes after it, the first two
    // bytes swapped to ZM, a length one byte more than the archive has, and no payload at all.
    const files = [
      Buffer.concat([image, Buffer.from("VELLORA-SETUP-PAYLOAD-1"), Buffer.alloc(8), archive]),
      Buffer.concat([Buffer.from("ZM"), image.subarray(2), overlay(archive)]),
      Buffer.concat([image, overlay(archive, BigInt(archive.length + 1))]),
      image,
    ].map((bytes, index) => {
      const file = path.join(folder, `damaged-${index}.exe`);
      writeFileSync(file, bytes);
      return file;
    });
    expect(replay("locate", files)).toEqual(files.map(() => `failure: ${SETUP_TEXTS.damaged}`));
  });

  it("refuses the same entries as the twin", () => {
    const replayable = cases.entries.filter(({ records }) =>
      records.every((record) => record.size <= MAX_CLASSIC_ZIP_BYTES),
    );
    const files = replayable.map(({ records }, index) => {
      const file = path.join(folder, `entries-${index}.zip`);
      const entries = records.map((record) => ({
        name: record.name,
        data: Buffer.alloc(record.size),
        externalAttributes: record.attributes,
      }));
      writeFileSync(file, handZip(entries));
      return file;
    });
    // C# is held to the twin here and the twin to the table's own reason next. String turns a
    // result that is not text, such as null, into the form the replay answers in.
    expect(replay("refused", files)).toEqual(replayable.map(({ records }) => String(refusedEntry(records))));
    expect(replayable.map(({ reason }) => String(reason))).toEqual(
      replayable.map(({ records }) => String(refusedEntry(records))),
    );
  });

  it("shows the same text as the twin for each installer failure", () => {
    const args = cases.failures.flatMap(({ exitCode, stderr }) => [
      String(exitCode),
      Buffer.from(stderr).toString("base64"),
    ]);
    expect(replay("failure", args)).toEqual(
      cases.failures.map(({ stderr, exitCode }) => installerFailureText(stderr, exitCode)),
    );
  });
});

describe("the launcher's source", () => {
  // A null is sent as `-`, which standard Base64 does not use, so it cannot be mistaken for an
  // encoded text. Encoded fields hold no spaces either, so a space can separate them.
  const field = (value: string | null) => (value === null ? "-" : Buffer.from(value).toString("base64"));
  // Sends the whole table to one process, a question per line on standard input, and expects the
  // answers as Base64 lines in the same order.
  const ask = (lines: string[]) =>
    execFileSync("mono", [path.join(folder, "launcher_replay.exe"), path.join(folder, "Vellora.exe")], {
      encoding: "utf8",
      input: `${lines.join("\n")}\n`,
    })
      .trim()
      .split("\n")
      .map((line) => Buffer.from(line, "base64").toString("utf8"));

  it("takes the same arguments and finds the same pointer version as the twin", () => {
    // A case with the arguments a and b becomes `mode YQ== Yg==`; one with no arguments is the
    // bare word `mode`.
    const modes = launcherCases.arguments.map(({ args }) => ["mode", ...args.map(field)].join(" "));
    expect(ask(modes)).toEqual(launcherCases.arguments.map(({ args }) => String(launcherMode(args))));
    const pointers = launcherCases.pointers.map(({ text }) => `pointer ${field(text)}`);
    expect(ask(pointers)).toEqual(launcherCases.pointers.map(({ text }) => String(pointerVersion(text))));
  });

  it("reads the script host's probe and the launch record as the twin does", () => {
    const probes = launcherCases.probes.map(({ output }) => `probe ${field(output)}`);
    expect(ask(probes)).toEqual(launcherCases.probes.map(({ output }) => String(restrictedProbe(output))));
    const records = launcherCases.records.map(({ record, code }) => `record ${field(record)} ${field(String(code))}`);
    expect(ask(records)).toEqual(
      launcherCases.records.map(({ record, code }) => {
        const window = recordWindow(record, code, "");
        return `${window.headline}\n${window.reference}`;
      }),
    );
  });
});
