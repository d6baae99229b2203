import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
import {
  DEBIAN_PACKAGES,
  ensureNodeModules,
  joinCheckout,
  modulesMatchLock,
  nativeBuildEnv,
  nodeHeaderVersion,
  nodeModulesCurrent,
  SETUP_NOTICES,
  // @ts-expect-error the set-up is plain JavaScript, since it runs before node_modules exists
} from "./ensure.mjs";

const temp = tempFolders();

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("the set-up's one list of Debian packages", () => {
  it("is what CI installs: .ci/run names no package of its own", () => {
    const ci = readFileSync(path.join(repoRoot, ".ci/run"), "utf8");
    expect(ci).not.toMatch(/apt(-get)?\s+install/);
    expect(ci).toContain("node scripts/setup/ensure.mjs");
    // The tests, then every bench's short round, so no bench stops running unseen.
    expect(ci.trim().split("\n").slice(-2)).toEqual(["npm test", "npm run bench -- --smoke"]);
  });

  it("runs the test command with a fresh, empty HOME and TMPDIR, npm's cache pointed back at the real one", async () => {
    // A copy of the script in a checkout of its own, its node and npm standing in to note what they were run with.
    const root = temp("nv-ci-");
    const bin = path.join(root, "bin");
    mkdirSync(path.join(root, ".ci"));
    mkdirSync(bin);
    writeFileSync(path.join(root, ".ci", "run"), readFileSync(path.join(repoRoot, ".ci/run")), { mode: 0o755 });
    const noted = path.join(root, "noted.txt");
    // Answers the cache query with a fixed path and logs nothing for it. Any other call appends
    // one line with its name, arguments, folders and cache, then the listings of HOME and TMPDIR,
    // so nothing after "files=" means both are empty.
    const stand = `#!/bin/sh\nif [ "$*" = "config get cache" ]; then echo /real/npm-cache; exit 0; fi\necho "$(basename "$0") $* home=$HOME tmp=$TMPDIR cache=$npm_config_cache files=$(ls -A "$HOME")$(ls -A "$TMPDIR")" >> ${JSON.stringify(noted)}\n`;
    for (const name of ["node", "npm"]) writeFileSync(path.join(bin, name), stand, { mode: 0o755 });
    const outer = temp("nv-ci-tmp-");
    const child = spawn("bash", [path.join(root, ".ci", "run")], {
      env: { PATH: `${bin}:${process.env.PATH}`, HOME: "/real/home", TMPDIR: outer },
      stdio: "ignore",
    });
    expect(await new Promise((resolve) => child.once("close", resolve))).toBe(0);
    // Takes the first three logged calls, in order; later ones, such as the bench, are not looked
    // at here.
    const [setup, ci, test] = readFileSync(noted, "utf8").trim().split("\n");
    expect([setup, ci]).toEqual([
      expect.stringMatching(/^node scripts\/setup\/ensure\.mjs home=\/real\/home /),
      expect.stringMatching(/^npm ci --no-audit --no-fund home=\/real\/home /),
    ]);
    // Groups 1 and 2 are HOME and TMPDIR, 3 the cache, 4 the listings. With no match, the next
    // expectation fails on undefined, so the loop's empty fallback can't let the test pass.
    const fresh = test.match(/^npm test home=(\S+) tmp=(\S+) cache=(\S+) files=(.*)$/);
    expect(fresh?.slice(3)).toEqual(["/real/npm-cache", ""]);
    // Both folders must lie exactly two levels below the outer TMPDIR, which also shows that
    // neither is the caller's own.
    for (const folder of fresh?.slice(1, 3) ?? []) expect(path.dirname(path.dirname(folder))).toBe(outer);
    // Removed once the run ends.
    expect(readdirSync(outer)).toEqual([]);
  });

  it.each(["zenity", "xdotool", "xdg-desktop-portal", "xdg-desktop-portal-gtk", "procps", "zip", "build-essential"])(
    "holds %s, which the suite's own dialogs, windows and native builds need",
    (name) => {
      expect((DEBIAN_PACKAGES as { name: string }[]).map((pkg) => pkg.name)).toContain(name);
    },
  );
});

/**
 * Lock file and npm record are built alike, so a case differs only in the packages it passes.
 */
const lockOf = (packages: Record<string, object>) =>
  JSON.stringify({ lockfileVersion: 3, packages: { "": { name: "app" }, ...packages } });
const LEFT = { version: "1.0.0", resolved: "https://r/left-1.0.0.tgz", integrity: "sha512-left" };
const RIGHT = { version: "2.0.0", resolved: "https://r/right-2.0.0.tgz", integrity: "sha512-right" };
/**
 * In the lock but in no record: the matching case still expects true, so an optional package for
 * another platform must not count as missing.
 */
const OTHER_PLATFORM = { version: "2.0.0", optional: true, os: ["darwin"] };

describe("the set-up's install decision", () => {
  const lock = lockOf({ "node_modules/left": LEFT, "node_modules/right": RIGHT, "node_modules/mac": OTHER_PLATFORM });
  it.each([
    ["npm's record of the same packages", true, lockOf({ "node_modules/left": LEFT, "node_modules/right": RIGHT })],
    ["no record (never installed, or half-removed)", false, ""],
    ["a record missing a package", false, lockOf({ "node_modules/left": LEFT })],
    [
      "another version",
      false,
      lockOf({ "node_modules/left": LEFT, "node_modules/right": { ...RIGHT, version: "2.0.1" } }),
    ],
    [
      "the same version from another source",
      false,
      lockOf({ "node_modules/left": LEFT, "node_modules/right": { ...RIGHT, integrity: "sha512-other" } }),
    ],
    [
      "a package the lock file no longer names",
      false,
      lockOf({ "node_modules/left": LEFT, "node_modules/right": RIGHT, "node_modules/gone": LEFT }),
    ],
    ["a record that is not JSON", false, "{"],
  ])("with %s, node_modules is current: %s", (_case, current, installed) => {
    expect(modulesMatchLock(lock, installed)).toBe(current);
  });

  /** A checkout whose npm record is `installed`; its lock file written after it, as a fresh clone or a touch does. */
  function checkout(installed: string): string {
    const root = temp("nv-checkout-");
    mkdirSync(path.join(root, "node_modules"));
    writeFileSync(path.join(root, "node_modules", ".package-lock.json"), installed);
    writeFileSync(path.join(root, "package-lock.json"), lock);
    // Set a minute ahead, so the lock file is newer even if both writes get the same timestamp. A
    // decision based on file times would then reinstall, where the first case below expects
    // "current".
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(root, "package-lock.json"), later, later);
    return root;
  }
  const matching = lockOf({ "node_modules/left": LEFT, "node_modules/right": RIGHT });

  it.each([
    ["a lock file newer than the record, with the same content", "current", matching, [], 0],
    ["a record of other packages", "installed", lockOf({ "node_modules/left": LEFT }), [], 1],
    // Another start or test of the checkout runs on the packages: they are not pulled from under it.
    ["a record of other packages, while another run uses them", "busy", "", [4321], 0],
  ])("with %s, the set-up answers %s", (_case, answer, installed, running, installs) => {
    const root = checkout(installed);
    const done: string[] = [];
    expect(ensureNodeModules({ root, others: () => running, install: (at: string) => done.push(at) })).toBe(answer);
    // One entry per install, each the checkout's root: 0 expects [], 1 expects [root].
    expect(done).toEqual(Array(installs).fill(root));
  });

  it("names the other run in Korean when it holds back", () => {
    expect(SETUP_NOTICES.busy([4321])).toBe(
      "이 폴더에서 다른 npm start 또는 npm test가 실행 중이라 npm 패키지를 다시 설치하지 않았어요 (프로세스 4321). 그 실행을 끝낸 뒤에 다시 실행해 주세요.",
    );
  });

  it("counts the checkout's live starts and tests, not itself, and forgets a killed one's note", async () => {
    const folder = temp("nv-users-");
    // A process that has already exited gives a real pid with nothing alive behind it.
    const ended = spawn("true");
    await new Promise((resolve) => ended.once("exit", resolve));
    writeFileSync(path.join(folder, `${ended.pid}.json`), JSON.stringify({ pid: ended.pid, start: "1" }));
    // Cut-off JSON must not make others() throw, and the empty folder expected at the end means
    // this file has to be cleared too.
    writeFileSync(path.join(folder, "half.json"), "{");
    // The parent process serves as the other run: it is alive and its pid differs from this one's.
    const other = joinCheckout(folder, process.ppid);
    const self = joinCheckout(folder);
    expect(self.others()).toEqual([process.ppid]);
    expect(existsSync(path.join(folder, `${ended.pid}.json`))).toBe(false);
    other.leave();
    expect(self.others()).toEqual([]);
    self.leave();
    expect(readdirSync(folder)).toEqual([]);
  });

  it("takes this checkout's own node_modules, as npm ci left it, for current", () => {
    const read = (file: string) => readFileSync(path.join(repoRoot, file), "utf8");
    expect(modulesMatchLock(read("package-lock.json"), read("node_modules/.package-lock.json"))).toBe(true);
    expect(nodeModulesCurrent(repoRoot)).toBe(true);
  });
});

describe("the native builds of npm ci", () => {
  // Reads as 20.20.2, the nodeVersion passed below; the case that swaps the patch number gives
  // 20.20.3 and so must set no nodedir.
  const HEADER = "#define NODE_MAJOR_VERSION 20\n#define NODE_MINOR_VERSION 20\n#define NODE_PATCH_VERSION 2\n";
  it.each([
    ["Node's own headers, nothing configured", {}, "undefined", HEADER, "/usr"],
    ["npm configured for this user (root's .npmrc)", {}, "/usr", HEADER, undefined],
    ["a place named in the environment", { NPM_CONFIG_NODEDIR: "/opt/node" }, "undefined", HEADER, undefined],
    ["headers of another Node", {}, "undefined", HEADER.replace("PATCH_VERSION 2", "PATCH_VERSION 3"), undefined],
    ["no headers", {}, "", "", undefined],
  ])("with %s", (_case, env, configuredNodedir, header, nodedir) => {
    // "undefined" is the text npm prints for a setting that has no value, so it counts as not
    // configured, while "/usr" there leaves the choice to npm's own configuration.
    const built = nativeBuildEnv(
      { PATH: "/usr/bin", ...env },
      { configuredNodedir, prefix: "/usr", headerVersion: nodeHeaderVersion(header), nodeVersion: "20.20.2" },
    );
    expect(built.npm_config_nodedir).toBe(nodedir);
    expect(built.PATH).toBe("/usr/bin");
  });
});
