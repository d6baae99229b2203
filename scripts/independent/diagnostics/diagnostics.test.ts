import { EventEmitter } from "node:events";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { scrubDetail } from "../../../common/scrub";
import { helperTempFolder } from "../../testing/temp-folders";
import { createMemoryShell } from "../shell/memory";
import { appendStartFailure, DIAGNOSTICS_FILE, KEEP_BYTES, MAX_BYTES, startDiagnostics } from "./diagnostics";

let stateRoot: string;
const fixedNow = () => new Date(Date.UTC(2026, 8, 21, 8, 15, 2, 113));

beforeEach(async () => {
  stateRoot = helperTempFolder("nv-diagnostics-");
});

const logText = () => readFile(path.join(stateRoot, DIAGNOSTICS_FILE), "utf8");
const start = (events = new EventEmitter()) => startDiagnostics({ stateRoot, now: fixedNow, processEvents: events });

describe("lines", () => {
  it("writes the time, the kind and a collapsed detail cut to 300 characters", async () => {
    const log = start();
    const detail = `${"가나다 ".repeat(100)}\n\t${"x".repeat(700)}`;
    const line = log.note("power_suspend", detail);
    expect(line).toMatch(/^2026-09-21T08:15:02\.113Z power_suspend \S/);
    expect(line.endsWith("\n")).toBe(true);
    expect(line.split("\n")).toHaveLength(2);
    expect(line.slice("2026-09-21T08:15:02.113Z power_suspend ".length, -1)).toHaveLength(300);
    expect(await logText()).toBe(line);
  });

  it.each([undefined, "", "   \n  "])("writes the kind alone for the detail %o", (detail) => {
    expect(start().note("window_unresponsive", detail)).toBe("2026-09-21T08:15:02.113Z window_unresponsive\n");
  });

  it("creates the log owner-only", async () => {
    start().note("power_resume", "작업 0건");
    expect((await stat(path.join(stateRoot, DIAGNOSTICS_FILE))).mode & 0o777).toBe(0o600);
  });
});

describe("what never reaches the log", () => {
  it.each([
    ["a bearer token", "request failed: Authorization: Bearer abc.def.ghi", "abc.def.ghi"],
    ["a key assignment", "api_key=sk-live-1234567890abcdef", "1234567890abcdef"],
    ["a provider key", "used sk-proj-ABCDEFGHIJKLMNOPQRSTUV", "ABCDEFGHIJKLMNOP"],
    ["a long opaque token", `session ${"Zk3".repeat(20)} refused`, "Zk3Zk3Zk3"],
    ["a home path", "cannot open /home/mina/Videos/강의/final.mp4", "/home/mina"],
    ["a Windows path", "EPERM: C:\\Users\\mina\\AppData\\Local\\x.json", "Users\\mina"],
    ["a home path with a blank in the user name", "cannot open /home/Mina Kim/Videos/a.mp4", "Kim"],
    ["a Windows user name with a blank", "EPERM: C:\\Users\\Mina Kim\\AppData\\x.json", "Mina"],
    ["user info in an address", "fetch https://mina:hunter2@example.com/x failed", "hunter2"],
    ["a user name alone in an address", "fetch https://mina@example.com/x failed", "mina@"],
    ["a client secret", "client_secret=GOCSPX-abc123 refused", "GOCSPX-abc123"],
    ["an id token", '{"id_token":"eyJhbGciOi.abc.def"}', "eyJhbGciOi"],
    ["a prefixed key assignment", "OPENAI_API_KEY=abc123xyz", "abc123xyz"],
    ["a prefixed token assignment", "GITHUB_TOKEN=ghx_12 exported", "ghx_12"],
    ["a cookie header", "Cookie: sid=s3cr3t; theme=dark", "s3cr3t"],
    ["a later cookie pair", "Cookie: theme=dark; sid=s3cr3t", "s3cr3t"],
    ["a set-cookie header", "Set-Cookie: session=abc987; Path=/; HttpOnly", "abc987"],
    ["an authorisation code", "GET /callback?state=x&code=4/0AeaYSH rejected", "0AeaYSH"],
    ["an encoded token", "next=%2Fcb%3Faccess_token%3Dqwerty%26x%3D1", "qwerty"],
    ["a Google access token", "refresh gave ya29.a0AfH6SMBx3k_9Q-Zr.Tt7 to the call", "a0AfH6SMBx3k"],
    ["a Groq key", "groq refused gsk_4fR9kQ2mX7pL1vB8 today", "4fR9kQ2mX7pL1vB8"],
  ])("%s", (_name, detail, secret) => {
    const line = start().note("shutdown_failed", detail);
    expect(line).not.toContain(secret);
  });

  it("keeps the file name and position of a stack frame and leaves addresses alone", () => {
    expect(scrubDetail("at run (/work/main/dist/scripts/independent/main.mjs:12:3)")).toBe("at run (…/main.mjs:12:3)");
    expect(scrubDetail("at main (file:///work/main/dist/main.mjs:9:1)")).toBe("at main (…/main.mjs:9:1)");
    expect(scrubDetail("GET http://127.0.0.1:4100/__nv_app/index.html failed")).toBe(
      "GET http://127.0.0.1:4100/__nv_app/index.html failed",
    );
    expect(scrubDetail("max_tokens=4096 barcode=12 decode=fast")).toBe("max_tokens=4096 barcode=12 decode=fast");
    expect(scrubDetail("copied /home/mina/a to /srv/My Videos/b.mp4 at once")).toBe("copied …/a to …/b.mp4 at once");
    expect(scrubDetail("https://mina:pw@example.com/a?code=xyz&state=1")).toBe(
      "https://[redacted]@example.com/a?code=[redacted]&state=1",
    );
  });
});

describe("cutting long details", () => {
  it("never leaves half of a surrogate pair at the end of a line", () => {
    for (const length of [298, 299, 300]) {
      const line = start().note("shutdown_failed", `${"가".repeat(length)}😀😀`);
      const detail = line.slice(line.indexOf("shutdown_failed ") + "shutdown_failed ".length).trimEnd();
      expect(detail.length).toBeLessThanOrEqual(300);
      expect(/[\uD800-\uDBFF]$/.test(detail)).toBe(false);
    }
  });
});

describe("rotation at start", () => {
  it.each([
    [MAX_BYTES, MAX_BYTES],
    [MAX_BYTES + 1, KEEP_BYTES],
  ])("a file of %d bytes keeps %d", async (size, kept) => {
    const file = path.join(stateRoot, DIAGNOSTICS_FILE);
    const content = Buffer.alloc(size, "a");
    content.write("TAIL", size - 4);
    await writeFile(file, content);
    start();
    const after = await readFile(file);
    expect(after.length).toBe(kept);
    expect(after.subarray(-4).toString()).toBe("TAIL");
  });

  it("skips the broken first line when reading the last lines", async () => {
    const file = path.join(stateRoot, DIAGNOSTICS_FILE);
    await writeFile(file, "cut-off tail of a line\n2026-01-01T00:00:00.000Z power_resume 작업 1건\n");
    expect(start().recent()).toEqual(["2026-01-01T00:00:00.000Z power_resume 작업 1건"]);
  });
});

describe("recent", () => {
  it("gives the last lines of text when the file ends in blank lines", async () => {
    const log = start();
    for (const kind of ["a_one", "b_two", "c_three", "d_four"]) log.note(kind);
    await writeFile(log.file, `${await logText()}\n\n`);
    expect(log.recent(3).map((line) => line.split(" ")[1])).toEqual(["b_two", "c_three", "d_four"]);
  });

  it("gives an empty list for a missing file", () => {
    expect(start().recent()).toEqual([]);
  });
});

describe("failures", () => {
  it("notes uncaught failures with the stack on one line until disposed", async () => {
    const events = new EventEmitter();
    const log = start(events);
    events.emit("uncaughtException", new Error("boom"));
    events.emit("unhandledRejection", "plain text");
    log.dispose();
    expect(events.listenerCount("uncaughtException")).toBe(0);
    const lines = (await logText()).trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ uncaught_exception Error: boom at /);
    expect(lines[1]).toMatch(/ unhandled_rejection plain text$/);
  });

  it("still gives a handle that writes nothing when the state folder cannot be made", async () => {
    const blocker = path.join(stateRoot, "file");
    await writeFile(blocker, "");
    const log = startDiagnostics({ stateRoot: path.join(blocker, "state"), processEvents: new EventEmitter() });
    expect(log.note("power_resume")).toMatch(/ power_resume\n$/);
    expect(log.recent()).toEqual([]);
  });

  it("writes the start-failure line without secrets or where the user keeps files", async () => {
    const failure = new Error("cannot read /home/mina/.config/app/state.json with Authorization: Bearer abc.def.ghi");
    appendStartFailure(stateRoot, failure, fixedNow);
    const line = await logText();
    expect(line).toContain("start_failed");
    expect(line).not.toMatch(/mina|abc\.def\.ghi/);
  });

  it("writes the start-failure line with up to 2000 characters, whitespace collapsed", async () => {
    const failure = Object.assign(new Error("x"), { stack: `Error: broke\n\tat one\n\tat two ${"가".repeat(3000)}` });
    appendStartFailure(stateRoot, failure, fixedNow);
    const line = (await logText()).slice(0, -1);
    expect(line.startsWith("2026-09-21T08:15:02.113Z start_failed Error: broke at one at two 가")).toBe(true);
    expect(line.length).toBe("2026-09-21T08:15:02.113Z start_failed ".length + 2000);
  });
});

describe("window watch", () => {
  it("notes page deaths, failed loads and hangs of a watched window", async () => {
    const { shell, control } = createMemoryShell();
    const window = shell.app.createWindow({
      title: "t",
      show: true,
      backgroundColor: "#fff",
      page: { bridgeScript: "", webviewTag: true, backgroundThrottling: true },
    });
    const log = start();
    log.watchWindow(window);
    log.watchWindow(null);
    control.emitWindow(window, "page-gone", { reason: "crashed", exitCode: 133 });
    control.emitWindow(window, "load-failed", { code: -102, description: "ERR_CONNECTION_REFUSED", url: "x" });
    control.emitWindow(window, "unresponsive", undefined);
    control.emitWindow(window, "responsive", undefined);
    const kinds = (await logText())
      .trimEnd()
      .split("\n")
      .map((line) => line.split(" ").slice(1).join(" "));
    expect(kinds).toEqual([
      "render_process_gone crashed 133",
      "did_fail_load -102 ERR_CONNECTION_REFUSED",
      "window_unresponsive",
      "window_responsive",
    ]);
  });
});
