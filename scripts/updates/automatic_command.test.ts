/*
 * Runs the updater command against a catalog service and a release host started once for the whole
 * suite. Each case calls `setup`, which installs 1.0.0 into its own folder, builds a 1.0.1 release
 * and returns a `command` runner that captures both output streams. The two servers answer from
 * the shared `offered` and `objects` variables, read anew on each request, so a test publishes the
 * newer release by assigning `offered` after `setup`. Because that state is shared, the cases must
 * run one after another. The last case starts the installed program as a separate process instead.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPackage } from "../installation/install";
import { writePackage } from "../installation/testing/package-fixture";
import { runUpdaterCommand } from "./automatic_command";
import {
  answerUpdate,
  buildRelease,
  type CatalogService,
  KEY_ID,
  RELEASE_HOST,
  type ReleaseHost,
  releaseEnvelope,
  startCatalogService,
  startReleaseHost,
  type TestRelease,
} from "./testing/release-host";
import { newKey } from "./testing/release-keys";

const key = newKey();
const root = mkdtempSync(path.join(tmpdir(), "lk-updater-command-"));
const repoRoot = path.resolve(import.meta.dirname, "../..");
/**
 * Both packages carry these files, so 1.0.0 and 1.0.1 trust the same key and artifact host. The
 * bundled catalog lists no releases, so a newer version has to come from the catalog service.
 */
const trustFiles = {
  "app/updates/trusted-keys.json": JSON.stringify({ [KEY_ID]: key.publicPem }),
  "app/updates/catalog.json": JSON.stringify({ schemaVersion: 1, allowedArtifactHosts: [RELEASE_HOST], releases: [] }),
};

let offered: TestRelease | null = null;
/**
 * Release files by request URL. `setup` replaces the whole map, so the host serves the files of
 * the latest case and answers 404 for anything else.
 */
let objects = new Map<string, Buffer>();
let catalog: CatalogService;
let host: ReleaseHost;
beforeAll(async () => {
  // The installed 1.0.0 is what the service offers when it has nothing newer.
  const installed = releaseEnvelope({ key, version: "1.0.0" });
  catalog = await startCatalogService((query, response: ServerResponse) =>
    answerUpdate(query, response, offered ? [installed, offered.envelope] : [installed], key),
  );
  host = await startReleaseHost((request, response) => {
    const bytes = objects.get(request.url);
    if (!bytes) return response.writeHead(404).end();
    response.writeHead(200, { "content-length": bytes.length }).end(bytes);
  });
});
afterAll(async () => {
  await catalog.close();
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  offered = null;
});

let run = 0;
/**
 * Gives each case its own install root, packages and cache, numbered by `run`, so nothing staged
 * or recorded by one case is seen by the next.
 */
async function setup() {
  const base = path.join(root, `case-${run++}`);
  const installRoot = path.join(base, "install");
  writePackage(path.join(base, "package-1.0.0"), "1.0.0", trustFiles);
  await installPackage({ packageRoot: path.join(base, "package-1.0.0"), installRoot, assertStopped: () => {} });
  const newPackage = path.join(base, "package-1.0.1");
  const packageManifest = writePackage(newPackage, "1.0.1", trustFiles);
  const release = buildRelease({ key, packageManifest, packageRoot: newPackage });
  objects = release.objects;
  // The command takes the folder two levels up as its app folder, here `releases/1.0.0/app`, and
  // reads the installed record there. A different depth would make it fail before any mode runs.
  const commandFolder = path.join(installRoot, "releases", "1.0.0", "app", "scripts", "updates");
  const env = { VELLORA_UPDATE_CACHE_ROOT: path.join(base, "cache") };
  // Each call gets a fresh input stream unless the test passes its own to send the stop line. An
  // undefined `periodMs` falls back to the command's default period.
  const command = async (args: string[], stdin = new PassThrough(), periodMs?: number) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runUpdaterCommand({
      args,
      commandFolder,
      env,
      fetcher: host.fetcher,
      origins: [catalog.origin],
      streams: {
        stdout: { write: (text: string) => out.push(text) },
        stderr: { write: (text: string) => err.push(text) },
        stdin,
      },
      firstDelayMs: 0,
      periodMs,
    });
    return { code, stdout: out.join(""), stderr: err.join("") };
  };
  return { base, installRoot, release, commandFolder, command, env };
}

describe("the updater command", () => {
  it("checks, plans and applies a patch, each answer one JSON line", async () => {
    const t = await setup();
    offered = t.release;
    const root = ["--install-root", t.installRoot];
    const check = await t.command(["--mode", "check", ...root]);
    expect([check.code, JSON.parse(check.stdout)]).toEqual([0, { state: "ready", version: "1.0.1", kind: "staged" }]);
    const plan = await t.command(["--mode", "plan", ...root, "--parent-pid", "123"]);
    // One line ending in a newline splits into two parts, the JSON and an empty string, so a
    // length of 2 proves that exactly one line was printed.
    expect(plan.stdout.split("\n")).toHaveLength(2);
    expect(JSON.parse(plan.stdout)).toMatchObject({ state: "ready", kind: "staged", version: "1.0.1" });
    const apply = await t.command(["--mode", "apply", ...root]);
    expect(JSON.parse(apply.stdout)).toMatchObject({ state: "applied", version: "1.0.1", previousVersion: "1.0.0" });
  });

  // The table is built before any install root exists, so "ROOT" stands in for it and is replaced
  // inside the test. The "extra" row has an odd number of arguments, which leaves the last name
  // without a value.
  it.each([
    [["--mode", "check", "--install-root", "/elsewhere"], "installation_root_mismatch"],
    [["--mode", "later", "--install-root", "ROOT"], "invalid_updater_arguments"],
    [["--mode", "check"], "invalid_updater_arguments"],
    [["--mode", "check", "--install-root", "ROOT", "extra"], "invalid_updater_arguments"],
  ])("ends with code 1 and does nothing for %j", async (args, expected) => {
    const t = await setup();
    offered = t.release;
    const result = await t.command(args.map((arg) => (arg === "ROOT" ? t.installRoot : arg)));
    expect([result.code, result.stdout, JSON.parse(result.stderr.trim().split("\n").at(-1) as string).error]).toEqual([
      1,
      "",
      expected,
    ]);
    // These failures are thrown before the cache root is worked out, so a refused call must leave
    // no cache folder behind.
    expect(existsSync(t.env.VELLORA_UPDATE_CACHE_ROOT)).toBe(false);
  });

  it("watches until the stop line, then ends", async () => {
    const t = await setup();
    offered = t.release;
    const stdin = new PassThrough();
    // Not awaited, because the promise settles only after the stop line. With a period of 60
    // seconds and a wait of at most 30, the ready state has to come from the first check.
    const watching = t.command(["--mode", "watch", "--install-root", t.installRoot], stdin, 60_000);
    // Gives null until the status file exists. The cache is divided by installation id, so the id
    // is read from the installation's `owner.json` first.
    const status = () => {
      const folder = path.join(t.env.VELLORA_UPDATE_CACHE_ROOT);
      const id = JSON.parse(readFileSync(path.join(t.installRoot, "owner.json"), "utf8")).installationId;
      const file = path.join(folder, id, "status.json");
      return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")).state : null;
    };
    await vi.waitFor(() => expect(status(), "the watch never reported the release ready").toBe("ready"), {
      timeout: 30_000,
    });
    // The stop word arrives behind a byte order mark, split over two chunks and ended by CRLF, so
    // it is recognised only if the chunks are joined and the mark and line ending are ignored.
    stdin.write("\uFEFFst");
    stdin.write("op\r\n");
    expect((await watching).code).toBe(0);
  });

  it("runs as a program from the installed release, printing only its answer", async () => {
    const t = await setup();
    const bundle = path.join(repoRoot, "dist", "scripts", "updates", "automatic_cli.mjs");
    // Builds only when the bundle is absent; an existing one is used as it is, so after changing
    // the sources the bundle must be rebuilt for this case to test them.
    if (!existsSync(bundle)) execFileSync(process.execPath, [path.join(repoRoot, "scripts/build/build.mjs")]);
    mkdirSync(t.commandFolder, { recursive: true });
    mkdirSync(path.join(t.commandFolder, "../../dist/scripts/updates"), { recursive: true });
    copyFileSync(path.join(repoRoot, "scripts/updates/automatic_cli"), path.join(t.commandFolder, "automatic_cli"));
    copyFileSync(bundle, path.join(t.commandFolder, "../../dist/scripts/updates/automatic_cli.mjs"));
    // The fixture's package description is a placeholder; a real release's says its scripts are ES modules.
    writeFileSync(path.join(t.commandFolder, "../../package.json"), '{"type":"module"}');
    const program = path.join(t.commandFolder, "automatic_cli");
    const plan = spawnSync(process.execPath, [program, "--mode", "plan", "--install-root", t.installRoot], {
      env: { ...process.env, ...t.env },
      encoding: "utf8",
    });
    // The exact comparison also catches stray output: anything besides the answer on either
    // stream, such as a runtime warning, fails the test. No check has run in this case's cache, so
    // there is nothing to apply.
    expect([plan.status, plan.stdout, plan.stderr]).toEqual([0, '{"state":"no_update"}\n', ""]);
    const wrong = spawnSync(process.execPath, [program, "--mode", "plan", "--install-root", "/elsewhere"], {
      env: { ...process.env, ...t.env },
      encoding: "utf8",
    });
    expect([wrong.status, wrong.stdout, JSON.parse(wrong.stderr).error]).toEqual([1, "", "installation_root_mismatch"]);
  });
});
