// The Windows script host stand-in: records every command line, and plays the system's own scripts that the Linux
// tests need to go on (the media archive unpack, by the script's rules), or the answer the scenario gives a script.
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { shellArchiveFiles } from "../../installation/prepare_electron";
import { mediaArchiveEntries } from "../../presets/prepare_media_tools";
import { extractZip, listZipEntries } from "../../release/zip_archive";
import type { FakePowerShellScenario } from "./scenario";

const scenarioFile = process.env.VELLORA_FAKE_POWERSHELL ?? "";
const scenario: FakePowerShellScenario = existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, "utf8")) : {};
const argv = process.argv.slice(2);
appendFileSync(
  scenario.log ?? `${scenarioFile}.log`,
  `${JSON.stringify({ argv, env: { PSModulePath: process.env.PSModulePath } })}\n`,
);

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const file = argv[argv.indexOf("-File") + 1] ?? "";
const named: Record<string, string> = {};
for (let index = argv.indexOf("-File") + 2; index < argv.length; index += 2) {
  named[(argv[index] ?? "").replace(/^-/, "")] = argv[index + 1] ?? "";
}
const script = path.basename(file);
const answer = scenario.scripts?.[script];

if (answer) {
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.exitCode) fail(answer.stderr ?? `${script} failed`);
} else if (script === "unpack_media_tools.ps1") {
  const { Archive: archive = "", Destination: destination = "", ArchiveRoot: root = "" } = named;
  try {
    const chosen = mediaArchiveEntries(await listZipEntries({ file: archive }), root);
    const scratch = await mkdtemp(path.join(path.dirname(destination), ".unpack-"));
    const wanted = new Set(chosen.map((entry) => entry.entry));
    await extractZip({ file: archive, directory: scratch, filter: (name) => wanted.has(name) });
    mkdirSync(destination, { recursive: true });
    for (const { entry, name } of chosen) {
      const target = path.join(destination, name);
      if (existsSync(target)) fail("invalid_media_archive");
      renameSync(path.join(scratch, ...entry.split("/")), target);
    }
    await rm(scratch, { recursive: true, force: true });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
} else if (script === "unpack_zip.ps1") {
  const { Archive: archive = "", Destination: destination = "" } = named;
  try {
    const entries = (await listZipEntries({ file: archive })).map((entry) => ({
      name: entry.name,
      externalAttributes: 0,
    }));
    shellArchiveFiles(entries, existsSync(destination));
    // The archive reader refuses links and unsafe names by itself, as the script does.
    await extractZip({ file: archive, directory: destination });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
} else if (script === "set_exe_icon.ps1" || script === "set_exe_version.ps1") {
  // Writing resources needs the Windows resource functions: the stand-in answers as the script does and leaves
  // the file as it is.
  const exe = named.Exe ?? "";
  const sha256 = createHash("sha256").update(readFileSync(exe)).digest("hex");
  const icons = script === "set_exe_icon.ps1" ? { icons: 1 } : {};
  process.stdout.write(`${JSON.stringify({ status: "patched", file: exe, ...icons, sha256 })}\n`);
} else {
  fail(`fake powershell: no answer for ${script}`);
}
