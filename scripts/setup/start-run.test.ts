/*
 * Exercises the decisions `npm start` takes around the app against real files and sockets in
 * temporary folders. The build cases lay out a tiny checkout with chosen file times and ask
 * whether its build is current; the others probe an instance socket, sort output lines into shown
 * and logged, and look for the selector's pointer file. The log test takes its scrub rule from
 * this checkout's own dist folder, so that has to be built first.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { selectorToolsFolder } from "../desktop_dev/devtools";
import { helperTempFolder } from "../testing/temp-folders";
import {
  appendToLog,
  buildIsCurrent,
  instanceRunning,
  loadLogScrub,
  selectorPrepared,
  userLineOf,
  // @ts-expect-error the start script's helpers are plain JavaScript
} from "./start-run.mjs";

/**
 * Makes a checkout with a built page, one source file and, unless it is null, a build stamp. The
 * root files such as package.json are left out, which `buildIsCurrent` tolerates, so the one
 * source file alone decides the newest change.
 */
function checkout({
  stamp,
  sourceAge,
  pin,
  changed = "desktop/app/main.ts",
}: {
  stamp: number | null;
  sourceAge: number;
  pin?: string | null;
  changed?: string;
}) {
  const repo = helperTempFolder("nv-start-run-");
  mkdirSync(path.join(repo, "dist/pages/app"), { recursive: true });
  writeFileSync(path.join(repo, "dist/pages/app/index.html"), "<!doctype html>");
  const source = path.join(repo, changed);
  mkdirSync(path.dirname(source), { recursive: true });
  writeFileSync(source, "export {};\n");
  // utimes takes seconds, while the stamp and the age are in milliseconds.
  const when = (Date.now() - sourceAge) / 1000;
  utimesSync(source, when, when);
  // An undefined pin is dropped from the JSON and a null one is written as null; `buildIsCurrent`
  // reads both as no pin.
  if (stamp !== null) writeFileSync(path.join(repo, "dist/.build-stamp"), JSON.stringify({ started: stamp, pin }));
  return { repo, source };
}

/**
 * The stamp is a moment in milliseconds, the source age a distance back from now. A stamp 1000 ms
 * ago with an age of 60,000 means the build began 59 seconds after the last change, so it is
 * current.
 */
type BuildCase = {
  name: string;
  stamp: number | null;
  sourceAge: number;
  /** The catalog pin the build was made with, and the one asked now. */
  pin?: string;
  asked?: string;
  changed?: string;
  current: boolean;
};

describe("npm start's build decision", () => {
  // The stamps are fixed when the table is built, the source times only when a case runs; gaps of
  // about a minute keep that delay from turning a result. The docs case stays current because that
  // folder is skipped in the search for the newest file.
  it.each<BuildCase>([
    { name: "a build that began after the last change", stamp: Date.now() - 1000, sourceAge: 60_000, current: true },
    { name: "a source changed after the build began", stamp: Date.now() - 60_000, sourceAge: 1000, current: false },
    { name: "no build stamp", stamp: null, sourceAge: 60_000, current: false },
    ...["common/product_name.ts", "updates/trusted-keys.json", "preset_engine/index.ts"].map((changed) => ({
      name: `${changed} changed after the build began`,
      stamp: Date.now() - 60_000,
      sourceAge: 1000,
      changed,
      current: false,
    })),
    {
      name: "only the notes and the docs changed after it",
      stamp: Date.now() - 60_000,
      sourceAge: 1000,
      changed: "docs/architecture.md",
      current: true,
    },
    { name: "an unpinned build, a pin asked", stamp: Date.now(), sourceAge: 60_000, asked: '{"v":1}', current: false },
    {
      name: "a build of the catalog pin asked",
      stamp: Date.now(),
      sourceAge: 60_000,
      pin: '{"v":1}',
      asked: '{"v":1}',
      current: true,
    },
    { name: "a pinned build, no pin asked", stamp: Date.now(), sourceAge: 60_000, pin: '{"v":1}', current: false },
  ])(
    "with $name the build is current: $current",
    ({ stamp, sourceAge, pin = null, asked = null, changed, current }) => {
      // The null for an unset pin matters: undefined would make `buildIsCurrent` read the pin from
      // the environment. An undefined changed path, in contrast, falls back to the default source
      // file.
      expect(buildIsCurrent(checkout({ stamp, sourceAge, pin, changed }).repo, asked)).toBe(current);
    },
  );

  it("rebuilds when the built page is gone, though the stamp is newer", () => {
    const { repo } = checkout({ stamp: Date.now(), sourceAge: 60_000 });
    // Emptying the page changes nothing, since only its existence is checked, not its content. No
    // pin is passed here, so the variable for it must be unset where the tests run.
    writeFileSync(path.join(repo, "dist/pages/app/index.html"), "");
    expect(buildIsCurrent(repo)).toBe(true);
    const gone = checkout({ stamp: Date.now(), sourceAge: 60_000 }).repo;
    rmSync(path.join(gone, "dist/pages"), { recursive: true });
    expect(buildIsCurrent(gone)).toBe(false);
  });
});

describe("npm start beside a running app", () => {
  const servers: net.Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  it("sees the app that holds the profile's window folder, and none where nobody listens", async () => {
    const folder = helperTempFolder("nv-win-");
    // With no socket file the connection fails at once, so the probe answers without waiting for
    // its timeout.
    expect(await instanceRunning(folder)).toBe(false);
    const received: string[] = [];
    const server = net.createServer((connection) => connection.on("data", (chunk) => received.push(String(chunk))));
    servers.push(server);
    // The probe looks inside the folder only while the socket's path is at most 100 bytes, and
    // under the temporary folder beyond that, so the helper's path has to be short.
    await new Promise<void>((resolve) => server.listen(path.join(folder, "nv-instance.sock"), resolve));
    expect(await instanceRunning(folder)).toBe(true);
    // The probe hands nothing over, so the running app does not take it for a second start.
    expect(received).toEqual([]);
  });
});

describe("what npm start shows of the app's output", () => {
  // The bracketed lines hold spaces and punctuation, so they do not match the pattern of a failure
  // code and go only to the log. The already-running line would match it, but the fixed lines are
  // looked up first.
  it.each([
    ["[preserved-ui] 2026-12-31T00:00:00.000Z unsupported-dictation:global-shortcuts", null],
    ["[preserved-ui] 2026-12-31T00:00:00.000Z absent:youtube_player,support_runtime", null],
    ["preserved_ui_already_running", "Larkspire 2가 이미 실행 중이에요. 열려 있는 창으로 넘겼어요."],
    ["local_server_failed", "Larkspire 2를 시작하지 못했어요 (local_server_failed). 자세한 내용은 /log에 있어요."],
  ])("%s → %s", (line, shown) => {
    expect(userLineOf(line, "/log")).toBe(shown);
  });

  it("writes the rest to the diagnostics log in its line form, paths shortened by the log's own rule", async () => {
    const folder = helperTempFolder("nv-log-");
    // The state folder does not exist yet; the first append has to create it.
    const log = path.join(folder, "state", "diagnostics.log");
    const scrub = await loadLogScrub(fileURLToPath(new URL("../../", import.meta.url)));
    expect(scrub).not.toBeNull();
    const now = () => new Date(0);
    // One text becomes two entries: the blank line is dropped and runs of spaces shrink to one,
    // giving "built in 3 s".
    appendToLog(log, "build_output", "(!) Some chunks are larger than 500 kB\n\n  built   in 3 s", { scrub, now });
    appendToLog(log, "app_output", "기록 파일: /tmp/nv-x/state/diagnostics.log token=abc", { scrub, now });
    appendToLog(log, "app_output", "at run (/work/main/dist/scripts/independent/main.mjs:12:3)", { scrub, now });
    // Without a scrub rule the whole text is replaced by a marker, so the path in it never reaches
    // the file.
    appendToLog(log, "app_output", "/home/mina/secret/a.txt", { scrub: null, now });
    expect(readFileSync(log, "utf8").split("\n")).toEqual([
      "1970-01-01T00:00:00.000Z build_output (!) Some chunks are larger than 500 kB",
      "1970-01-01T00:00:00.000Z build_output built in 3 s",
      "1970-01-01T00:00:00.000Z app_output 기록 파일: …/diagnostics.log token=[redacted]",
      "1970-01-01T00:00:00.000Z app_output at run (…/main.mjs:12:3)",
      "1970-01-01T00:00:00.000Z app_output lines_not_kept",
      "",
    ]);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe("npm start's selector preparation", () => {
  // The start only stops waiting for the preparation where the selector's own module would find a pointer.
  it.each([
    { name: "its pointer under HOME", platform: "linux", xdg: false, pointer: true, prepared: true },
    { name: "its pointer under XDG_DATA_HOME", platform: "linux", xdg: true, pointer: true, prepared: true },
    { name: "no pointer yet", platform: "linux", xdg: true, pointer: false, prepared: false },
    { name: "a pointer on macOS", platform: "darwin", xdg: false, pointer: true, prepared: false },
  ] as const)("with $name it is prepared: $prepared", ({ platform, xdg, pointer, prepared }) => {
    const home = helperTempFolder("nv-selector-");
    // HOME is set in every case, so the real home folder is never consulted.
    const env = { HOME: home, ...(xdg ? { XDG_DATA_HOME: path.join(home, "data") } : {}) };
    if (pointer) {
      // The pointer goes where the selector's own module puts its tools, so the test fails if
      // `selectorPrepared` works out a different path.
      const tools = selectorToolsFolder({ env, platform });
      mkdirSync(tools, { recursive: true });
      writeFileSync(path.join(tools, "current.json"), "{}");
    }
    // On macOS the answer is false before any file is looked at, even though the pointer exists.
    expect(selectorPrepared({ env, platform })).toBe(prepared);
  });
});
