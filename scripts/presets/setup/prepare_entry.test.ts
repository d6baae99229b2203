/*
 * Checks how the preparation entry behaves per host, through two kinds of run. The WSL and plain
 * Linux cases start the real entry script as a child process and read its standard output; the
 * Windows case and the default-folder case call `run_prepare_entry` in process with injected
 * functions. A fresh temporary folder per test holds the fake programs and the state written, and
 * is removed afterwards.
 */
import { execFile } from "node:child_process";
import { chmod, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../runner/testing/configuration";
import { run_prepare_entry } from "./prepare_entry";

const ENTRY = path.join(REPO_ROOT, "scripts/independent/prepare_presets");
const RORORZ_DOUBLE = path.join(REPO_ROOT, "scripts/testing/fake-roroz/bin/roroz");

let bin: string;
beforeEach(async () => {
  bin = await realpath(await mkdtemp(path.join(tmpdir(), "nv-prepare-entry-")));
});
afterEach(() => rm(bin, { recursive: true, force: true }));

/**
 * The executable bit is set separately because `writeFile` creates files without it, and the entry
 * starts these programs by name through PATH.
 */
const tool = async (name: string, body: string) => {
  await writeFile(path.join(bin, name), `#!/bin/sh\n${body}\n`);
  await chmod(path.join(bin, name), 0o755);
};

describe("the preparation script", () => {
  it("on the Linux side of WSL hands itself to Windows' script runtime and prints its answer trimmed", async () => {
    await tool("wslpath", 'printf "C:%s\\n" "$2" | tr / \\\\\\\\');
    // Records one argument per line, then answers with blanks and line breaks around the text, so
    // that the entry's trimming shows in the output.
    await tool("powershell.exe", `printf '%s\\n' "$@" > ${bin}/argv; printf '  ready\\n{"status":"ready"}  \\n\\n'`);
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [ENTRY, "C:\\state"],
        { env: { PATH: `${bin}:${process.env.PATH}`, WSL_DISTRO_NAME: "Debian" } },
        (error, out) => (error ? reject(error) : resolve(out)),
      ),
    );
    expect(output).toBe('ready\n{"status":"ready"}\n');
    const windows = (file: string) => `C:${file.replaceAll("/", "\\")}`;
    // The last recorded line ends in a break, so the split leaves an empty final item that `slice`
    // drops. Only the launcher and the entry go through `wslpath`; the state argument arrives as
    // it was given.
    expect((await readFile(path.join(bin, "argv"), "utf8")).split("\n").slice(0, -1)).toEqual([
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      windows(path.join(REPO_ROOT, "scripts/independent/windows_node.ps1")),
      "-Script",
      windows(ENTRY),
      "C:\\state",
    ]);
  });

  it("on Windows prints each phase and then the summary line", async () => {
    const lines: string[] = [];
    await run_prepare_entry({
      script: "/app/scripts/independent/prepare_presets",
      args: [],
      platform: "win32",
      env: { LOCALAPPDATA: "/local" },
      // Each write becomes its own item, so the expectation also proves that a phase and the
      // summary are separate writes.
      write: (text) => lines.push(text),
      prepare: async ({ root, state, progress }) => {
        expect([root, state]).toEqual(["/app", path.join("/local", "VelloraDev", "state")]);
        progress?.("checking_tools");
        return { state: "legacy_preserved" };
      },
    });
    expect(lines).toEqual([
      "checking_tools\n",
      '{"status":"legacy_preserved","profileScoped":true,"originalProfileChanged":false}\n',
    ]);
  });

  it("on any other Linux runs the Linux preparation itself and prints its phases and the summary line", async () => {
    const state = path.join(bin, "state");
    const env = { PATH: process.env.PATH, VELLORA_ROROZ_EXECUTABLE: RORORZ_DOUBLE };
    const output = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, [ENTRY, state], { env }, (error, out) => (error ? reject(error) : resolve(out))),
    );
    // Phases are printed first, so only the last line is compared.
    expect(output.trim().split("\n").at(-1)).toBe(
      '{"status":"ready","profileScoped":true,"originalProfileChanged":false}',
    );
    await expect(readFile(path.join(state, ".roroz-desktop", "preset_bridge.json"), "utf8")).resolves.toContain(
      "/usr/bin/ffmpeg",
    );
    // The CLI the environment names gets the preset tool server in the state folder's profile.
    await expect(readFile(path.join(state, "roroz-home", "fake-roroz", "mcp.json"), "utf8")).resolves.toContain(
      '"name":"nv_presets"',
    );
  });

  it("on Linux without an argument prepares the development state folder", async () => {
    const seen: string[] = [];
    await run_prepare_entry({
      script: "/app/scripts/independent/prepare_presets",
      args: [],
      platform: "linux",
      env: { XDG_CONFIG_HOME: "/config" },
      // Fixing the answer keeps the test independent of the machine it runs on, which may itself
      // be WSL.
      wsl: () => false,
      write: () => {},
      prepareLinux: async (root, state) => {
        seen.push(root, state);
        return { state: "legacy_preserved" };
      },
    });
    expect(seen).toEqual(["/app", path.join("/config", "VelloraDev", "state")]);
  });
});
