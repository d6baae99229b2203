/*
 * Checks the command line the template sandbox builds and, by starting a real sandbox, what a
 * confined program can do. The first two cases need Linux with bubblewrap: one only to locate the
 * binary, the other to run it. The cases share one temporary folder, removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_template_sandbox } from "./template_sandbox";

let folder: string;
beforeAll(async () => {
  folder = await realpath(await mkdtemp(path.join(tmpdir(), "sandbox-")));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, because the folder has no value until beforeAll has run.
 */
const program = () => ({
  binary: process.execPath,
  args: ["entry.mjs", "request.json"],
  render_folder: folder,
  cwd: path.join(folder, "code"),
  tools: ["/usr/bin/ffmpeg", "/usr/bin/ffprobe"],
});

describe("template sandbox", () => {
  it("binds the render folder as the only writable place and neither home nor the engine store", async () => {
    const { binary, args } = await create_template_sandbox().command(program());
    expect(binary).toMatch(/bwrap$/);
    // Collects the source and target after each writable bind; read-only binds use a different
    // flag and are not matched.
    const writable = args.flatMap((arg, index) => (arg === "--bind" ? [args.slice(index + 1, index + 3)] : []));
    expect(writable).toEqual([[folder, folder]]);
    for (const flag of ["--unshare-user", "--unshare-pid", "--unshare-net", "--unshare-ipc", "--unshare-uts"])
      expect(args).toContain(flag);
    expect(args).not.toContain(homedir());
    // Everything after the separator is the confined command, with PWD removed by env.
    expect(args.slice(args.indexOf("--") + 1)).toEqual([
      "/usr/bin/env",
      "-u",
      "PWD",
      process.execPath,
      "entry.mjs",
      "request.json",
    ]);
  });

  // Through /bin/sh, since the runtime's own permission model would hide an fs write of a Node program.
  it("runs a program with the root read-only and without capabilities", async () => {
    // Needs a real start, since the kernel's refusal cannot be read from the arguments.
    const sandbox = create_template_sandbox();
    await sandbox.ready();
    const script =
      "if echo x > /probe 2>/dev/null; then echo wrote-root; else echo root-refused; fi; grep CapEff /proc/self/status";
    const { binary, args } = await sandbox.command({
      binary: "/bin/sh",
      args: ["-c", script],
      render_folder: folder,
      cwd: folder,
      tools: [],
    });
    const out = execFileSync(binary, args, { encoding: "utf8", env: {} });
    expect(out).toContain("root-refused");
    // A mask of zeros means no effective capability is left.
    expect(out).toMatch(/CapEff:\s+0+\n/);
  });

  it("keeps the program's own command where no sandbox of this kind exists", async () => {
    // With no locations, a Linux sandbox would fail in ready; another platform never looks for
    // one.
    const sandbox = create_template_sandbox({ platform: "darwin", bwrap_locations: [] });
    await expect(sandbox.ready()).resolves.toBeUndefined();
    expect(await sandbox.command(program())).toEqual({ binary: process.execPath, args: program().args });
  });
});
