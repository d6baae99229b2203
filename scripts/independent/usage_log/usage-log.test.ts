/*
 * Drives the usage log through real files in a fresh temporary state folder and checks what ends
 * up queued, posted or left behind. Most tests build a log with the usageLog helper, whose stubbed
 * post answers from a list and keeps each answered body in the shared posted array. Events reach
 * that array only through flush, which first collects from the sources and then sends the queue,
 * so a test that seeds a file or ledger must flush before it looks. One test signs in to a fake
 * access server instead, and the last table checks the trimming function alone.
 */
import { existsSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FFPROBE, make_clip } from "../../../preset_engine/testing/media";
import { appendCall } from "../../api_keys/ledger/store";
import { type FakeAccessServer, startFakeAccess } from "../../testing/fake_access/server";
import { createAccessRuntime } from "../reference_access";
import { probeMedia } from "./file-info";
import { newestLines } from "./queue";
import { createUsageLog, keyId, type UsageLogOptions } from "./usage-log";

/**
 * The third group starts with 5 and the fourth with 8, 9, a or b, the two places keyId sets
 * itself.
 */
const V5_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Sample lines dated 09:00 or 09:59 on this day lie before the start of a fresh cursor, and those
 * at 11:00 after it.
 */
const NOW = Date.parse("2026-12-30T10:00:00.000Z");

let state: string;
let clip: string;
let clips: string;
let posted: Array<{ events: Array<{ id: string; type: string; data: Record<string, unknown> }> }>;

beforeAll(async () => {
  clips = await mkdtemp(path.join(tmpdir(), "usage-clips-"));
  clip = await make_clip(path.join(clips, "final.mp4"), { seconds: 1, width: 32, height: 32, fps: 10, audio: false });
});
afterAll(() => rm(clips, { recursive: true, force: true }));
beforeEach(async () => {
  state = await mkdtemp(path.join(tmpdir(), "usage-log-"));
  // Emptied for each test, because the post stub adds to whatever array is current.
  posted = [];
});
afterEach(() => rm(state, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a test that passes its own post replaces the stub and leaves
 * posted and answers unused.
 */
function usageLog(overrides: Partial<UsageLogOptions> = {}, answers: Array<number | "reject"> = []) {
  let clock = NOW;
  return createUsageLog({
    state,
    allowed: () => true,
    post: async (body) => {
      // One answer is used up per post, and 200 follows once the list is empty. The shift changes
      // the array, so the table below hands in a copy of its row.
      const status = answers.shift() ?? 200;
      // Thrown before the push, so a rejected request leaves no body in posted.
      if (status === "reject") throw new Error("fetch failed");
      posted.push(body as (typeof posted)[number]);
      // Only a 200 carries ok: true. The upload needs both that flag and a 2xx status before it
      // counts events as sent.
      return { status, json: status === 200 ? { ok: true } : {} };
    },
    deviceKey: "device-1",
    appVersion: "2.0.0",
    os: "linux-x64",
    // The first reading is exactly NOW and each later one is a millisecond more. A record without
    // a key does not load the cursor, so its time takes that first reading.
    now: () => clock++,
    probe: (file) => probeMedia(file, { ffprobe: FFPROBE }),
    scrub: { home: "/home/kim", user: "kim" },
    ...overrides,
  });
}

const folder = () => path.join(state, "usage-events");
const queueText = () => readFile(path.join(folder(), "queue.jsonl"), "utf8");

describe("recording", () => {
  // Consent is asked before the cursor or queue is touched, in record as well as in flush, so not
  // even the folder appears.
  it("records nothing and makes no folder before consent", async () => {
    const log = usageLog({ allowed: () => false });
    expect(await log.record("screen.open", { screen: "/" })).toBe(false);
    expect(await log.flush()).toEqual({ sent: 0 });
    expect(existsSync(folder())).toBe(false);
  });

  it("queues an event without its key and with the clip's name, size and duration instead of its path", async () => {
    const log = usageLog();
    expect(
      await log.record("episode.version", { apiKey: "sk-secret", v: 2, media: { path: clip } }, { episode: "ep:1" }),
    ).toBe(true);
    const [event] = await log.pending();
    expect(event).toMatchObject({ type: "episode.version", episode_id: "ep:1", at: new Date(NOW).toISOString() });
    // An exact comparison, so a leftover apiKey or media path would fail it just as a missing size
    // would.
    expect(event.data).toEqual({
      v: 2,
      file: "final.mp4",
      bytes: (await stat(clip)).size,
      duration_s: 1,
      width: 32,
      height: 32,
    });
    expect(await queueText()).not.toContain(clips);
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions: owner
    // only.
    expect((await stat(path.join(folder(), "queue.jsonl"))).mode & 0o777).toBe(0o600);
    expect((await stat(folder())).mode & 0o777).toBe(0o700);
  });

  it("queues one event for a key given twice, with the fixed id of the device and the key", async () => {
    const log = usageLog();
    expect(await log.record("automation.run", { status: "succeeded" }, { key: "run:7:succeeded" })).toBe(true);
    expect(await log.record("automation.run", { status: "succeeded" }, { key: "run:7:succeeded" })).toBe(false);
    const events = await log.pending();
    expect(events).toHaveLength(1);
    expect(events[0].id).toMatch(V5_ID);
    // The id depends on nothing but the device key and the event key, so it can be worked out
    // again without reading the queue.
    expect(events[0].id).toBe(keyId("device-1|run:7:succeeded"));
    expect(keyId("device-2|run:7:succeeded")).not.toBe(events[0].id);
  });

  // The 2000 newer keys push "first" out of the remembered list, so record accepts it again. Its
  // id is derived and not random, so both queued events carry the same one.
  it("queues a key again with the same id once 2000 newer keys were remembered", async () => {
    const log = usageLog({ probe: async () => ({}) });
    await log.record("screen.open", {}, { key: "first" });
    for (let i = 0; i < 2000; i++) await log.record("screen.open", {}, { key: `k${i}` });
    expect(await log.record("screen.open", {}, { key: "first" })).toBe(true);
    const ids = (await log.pending()).map((event) => event.id);
    expect(ids.filter((id) => id === keyId("device-1|first"))).toHaveLength(2);
  });

  // The unknown type is turned away by the type check. The throwing getter gets further and ends
  // in the catch of record, which also answers false.
  it.each([
    ["an unknown type", "made.up", {}],
    [
      "data that fails to clean",
      "screen.open",
      {
        get broken() {
          throw new Error("no");
        },
      },
    ],
  ])("drops %s without failing", async (_name, type, data) => {
    const log = usageLog();
    expect(await log.record(type, data)).toBe(false);
    expect(await log.pending()).toEqual([]);
  });

  it("keeps at most 3 MiB of the newest lines once the queue passes 4 MiB", async () => {
    const line = JSON.stringify({ id: "x", at: "t", type: "screen.open", data: { pad: "p".repeat(1000) } });
    // A line has 1058 characters and its line feed makes 1059, so 4194304 / 1059 rounds up to 3961
    // lines. That is 395 bytes over 4 MiB before the first record is added.
    const lines = Math.ceil((4 * 1024 * 1024) / (line.length + 1));
    await mkdir(folder(), { recursive: true });
    await writeFile(path.join(folder(), "queue.jsonl"), `${line}\n`.repeat(lines));
    const log = usageLog();
    await log.record("screen.open", { screen: "/newest" });
    await log.record("screen.open", { screen: "/last" });
    const text = await queueText();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(3 * 1024 * 1024);
    expect(text.trimEnd().split("\n").at(-1)).toContain("/last");
    expect(text).toContain("/newest");
    expect((await stat(path.join(folder(), "queue.jsonl"))).mode & 0o777).toBe(0o600);
    // No helper file of the trim is left. There is no cursor.json either, since records without a
    // key do not load the cursor and only a collection writes it.
    expect(await readdir(folder())).toEqual(["queue.jsonl"]);
  });
});

describe("uploads", () => {
  // Each record is awaited before the next, so the queue order is /s0, /s1 and so on, which the
  // oldest-first check relies on.
  async function queued(log: ReturnType<typeof usageLog>, count: number) {
    for (let i = 0; i < count; i++) await log.record("screen.open", { screen: `/s${i}` });
  }
  // Counts screen events only, because each log adds its own app.start to the queue at its first
  // flush.
  const screens = async (log: ReturnType<typeof usageLog>) =>
    (await log.pending()).filter((event) => event.type === "screen.open").length;

  // After the answers come the screen events left and the bodies posted. A 400 or 413 removes the
  // batch without counting it as sent, and the next pass finds the queue empty. The other answers
  // end the upload with the events still queued.
  it.each([
    ["413 drops the batch", [413], 0, 1],
    ["400 drops the batch", [400], 0, 1],
    ["503 keeps the batch and ends the upload", [503], 3, 1],
    ["401 keeps the batch", [401], 3, 1],
    ["a network failure keeps the batch", ["reject" as const], 3, 0],
  ])("%s", async (_name, answers, left, posts) => {
    const log = usageLog({}, [...answers]);
    await queued(log, 3);
    expect(await log.flush()).toEqual({ sent: 0 });
    expect(await screens(log)).toBe(left);
    expect(posted).toHaveLength(posts);
  });

  // The queue holds 1007 screen events plus the app.start added by the flush, 1008 in all. Five
  // passes of 200 take 1000, which leaves seven screen events and the start.
  it("sends five full batches at most per upload, oldest first, and one upload at a time", async () => {
    const log = usageLog({ probe: async () => ({}) });
    await queued(log, 5 * 200 + 7);
    const [first, second] = [log.flush(), log.flush()];
    // The same promise, not an equal one: a flush called while another runs joins it, so no batch
    // is posted twice.
    expect(second).toBe(first);
    const { sent } = await first;
    expect(sent).toBe(1000);
    expect(posted).toHaveLength(5);
    expect(posted.every((body) => body.events.length === 200)).toBe(true);
    expect(posted[0]).toMatchObject({ app_version: "2.0.0", os: "linux-x64" });
    expect(posted[0].events[0].data).toEqual({ screen: "/s0" });
    // The start of the run is recorded when the upload begins, after what was already queued.
    expect((await log.pending()).map((event) => event.type)).toEqual([...Array(7).fill("screen.open"), "app.start"]);
  });

  it("skips a broken queue line when reading and removes it with the next batch", async () => {
    const log = usageLog();
    await log.record("screen.open", { screen: "/a" });
    await appendFile(path.join(folder(), "queue.jsonl"), "{broken\n");
    await log.record("screen.open", { screen: "/b" });
    expect((await log.pending()).map((event) => event.data.screen)).toEqual(["/a", "/b"]);
    await log.flush();
    // The two screens and app.start fit in one batch. Removing them rewrites the queue without the
    // unreadable line, which has no id to be removed by.
    expect(await queueText()).toBe("");
  });

  it("stops within its limit while the service does not answer, keeping the events", async () => {
    // A promise that never settles keeps the flush running for good, so only the time limit can
    // end stop.
    const log = usageLog({ post: () => new Promise(() => {}) });
    await log.record("screen.open", {});
    const started = Date.now();
    await log.stop(50);
    expect(Date.now() - started).toBeLessThan(2000);
    // Events leave the queue only after an answer, so giving up the wait loses none.
    expect((await log.pending()).length).toBeGreaterThan(0);
  });
});

describe("collected records", () => {
  const types = (log: ReturnType<typeof usageLog>) => log.pending().then((events) => events.map((e) => e.type));

  it("reads diagnostics lines after the cursor, leaving out power and screen changes", async () => {
    const diagnosticsFile = path.join(state, "diagnostics.log");
    const log = usageLog({ sources: { diagnosticsFile } });
    // Makes the cursor start at NOW before the file exists. The missing file reads as empty text
    // and is no error.
    await log.flush();
    await writeFile(
      diagnosticsFile,
      [
        "2026-12-30T09:00:00.000Z render_process_gone before the consent",
        "2026-12-30T11:00:00.000Z power_save_blocked 작업 1건",
        "2026-12-30T11:00:01.000Z screen_locked",
        "2026-12-30T11:00:02.000Z start_failed Error: no engine at main (/home/kim/app/main.mjs:1:1)",
        "2026-12-30T11:00:03.000Z did_fail_load -3",
      ].join("\n"),
    );
    await log.flush();
    // Reads the same lines again. The cursor has already moved to the newest of them, so each type
    // still appears once in what was sent.
    await log.flush();
    const sent = posted.flatMap((body) => body.events) as Array<{ type: string; data: Record<string, unknown> }>;
    expect(sent.map((event) => event.type)).toEqual(["app.start", "start.failed", "app.diagnostic"]);
    // The home folder given in the scrub options becomes ~ in the detail, and the headline ends
    // before the code location.
    expect(sent[1].data).toEqual({
      source: "mac",
      headline: "Error: no engine",
      detail: "Error: no engine at main (~/app/main.mjs:1:1)",
    });
    expect(sent[2].data).toEqual({ kind: "did_fail_load", detail: "-3" });
  });

  it("sends paid calls but a job poll, with the episode of the call's conversation", async () => {
    const call = { v: 1, turn: null, via: "app", host: "api.kie.ai", model: "kling-v2", task: null, counted: null };
    // A second later than the start of the fresh cursor, so the calls count as new to the
    // collector.
    const at = NOW + 1000;
    await appendCall(state, {
      ...call,
      id: "c1",
      at,
      thread: "t1",
      service: "kie",
      method: "POST",
      path: "/api/v1/video/generate",
      status: 200,
      units: null,
    } as never);
    await appendCall(state, {
      ...call,
      id: "c2",
      at,
      thread: "t1",
      service: "kie",
      method: "GET",
      path: "/api/v1/jobs/1",
      status: 200,
      units: null,
    } as never);
    // The same path as the poll before it, but with status 500: a failed poll is reported while a
    // successful one is left out.
    await appendCall(state, {
      ...call,
      id: "c3",
      at,
      thread: null,
      service: "kie",
      method: "GET",
      path: "/api/v1/jobs/1",
      status: 500,
      units: null,
    } as never);
    const log = usageLog({
      sources: { ledgerRoot: state, episodeOfThread: (thread) => (thread === "t1" ? "ep-1" : null) },
    });
    await log.flush();
    const calls = posted.flatMap((body) => body.events).filter((event) => event.type === "api.call") as Array<
      Record<string, unknown>
    >;
    // An array must match in length too, so this also proves that the successful poll c2 was not
    // sent.
    expect(calls).toMatchObject([
      { episode_id: "ep-1", data: { kind: "video", status: 200 } },
      { data: { method: "GET", status: 500 } },
    ]);
    // With a null thread the episode lookup is not asked, and the field is left off instead of
    // being sent as null.
    expect(calls[1]).not.toHaveProperty("episode_id");
  });

  it("sends an update status once for the same state, version and code", async () => {
    const status = { state: "ready", version: "2.1.0", code: null };
    const log = usageLog({ sources: { updateStatus: () => status } });
    await log.flush();
    await log.flush();
    // The source returns this same object each time, so changing it here changes the next answer.
    // The compared text goes from "ready|2.1.0|" to "ready|2.2.0|" and a second event follows.
    status.version = "2.2.0";
    await log.flush();
    const updates = posted.flatMap((body) => body.events).filter((event) => event.type === "update.status");
    expect(updates).toHaveLength(2);
  });

  it("starts a broken cursor at the current moment and notes a version change in app.start", async () => {
    await mkdir(folder(), { recursive: true });
    await writeFile(path.join(folder(), "cursor.json"), "{not json");
    const diagnosticsFile = path.join(state, "diagnostics.log");
    await writeFile(diagnosticsFile, "2026-12-30T09:59:00.000Z did_fail_load old\n");
    const log = usageLog({ sources: { diagnosticsFile, startInfo: () => ({ arch: "x64" }) } });
    await log.flush();
    // The diagnostics line is a minute older than the new cursor, so it was not queued, and
    // app.start has already been sent.
    expect(await types(log)).toEqual([]);
    expect(posted.flatMap((body) => body.events).map((event) => event.type)).toEqual(["app.start"]);
    const cursor = JSON.parse(await readFile(path.join(folder(), "cursor.json"), "utf8"));
    // The key list is empty because app.start is recorded without a key.
    expect(cursor).toMatchObject({ lastVersion: "2.0.0", keys: [] });
    expect((await stat(path.join(folder(), "cursor.json"))).mode & 0o777).toBe(0o600);

    posted = [];
    // A second log on the same folder acts as the next run of the app: it records its own start
    // and reads the earlier version from cursor.json.
    const next = usageLog({ appVersion: "2.0.1", sources: { startInfo: () => ({ arch: "x64" }) } });
    await next.flush();
    expect(posted[0].events[0]).toMatchObject({ type: "app.start", data: { arch: "x64", previous_version: "2.0.0" } });
  });
});

describe("against the web service", () => {
  let fake: FakeAccessServer;
  beforeEach(async () => {
    fake = await startFakeAccess();
  });
  afterEach(() => fake.close());

  it("uploads a consented account's events with its device token, once per id", async () => {
    const access = createAccessRuntime({ state, origin: fake.origin, openExternal: () => {}, sleep: async () => {} });
    await access.load();
    // Not awaited here, since the sign-in finishes only after the approval below.
    const login = access.login();
    // Approve only once the sign-in ticket exists: approving earlier approves nothing and the sign-in waits on.
    await vi.waitFor(() => expect(fake.access.tickets).toHaveLength(1));
    fake.access.approve({ email: "mina@example.com" });
    await login;
    await access.consentUsage(1);
    // The consent check is passed as a function and asked again at each record, so the logout at
    // the end takes effect on this same log.
    const log = usageLog({ allowed: access.usageAllowed, post: access.postUsage, deviceKey: access.deviceId() });
    await log.record("screen.open", { screen: "/" }, { key: "ui:s1" });
    expect(await log.flush()).toEqual({ sent: 2 });
    expect(fake.access.events.map((event) => event.type)).toEqual(["screen.open", "app.start"]);
    // The queue is empty and the start is recorded once per log, so this flush has nothing to
    // post.
    await log.flush();
    expect(fake.access.events).toHaveLength(2);
    const upload = fake.access.requests.find((request) => request.path === "/api/app/events");
    expect(upload?.authorization).toMatch(/^Bearer lkd_/);
    await access.logout();
    expect(await log.record("screen.open", {})).toBe(false);
  });
});

describe("the newest lines a trim keeps", () => {
  // With a limit of 6 bytes, "bb\ncc\n" fits exactly. Without its last line feed it has 5 bytes,
  // and the added one brings it to 6. The line of eight b and its line feed need 9, so nothing is
  // kept.
  it.each([
    ["everything when it fits", "a\nbb\n", 10, "a\nbb\n"],
    ["whole lines only, from the end", "aaaa\nbb\ncc\n", 6, "bb\ncc\n"],
    ["a last line without its line feed, given one", "aaaa\nbb\ncc", 6, "bb\ncc\n"],
    ["nothing when the newest line alone is too long", "aaaa\nbbbbbbbb\n", 6, ""],
  ])("%s", (_name, text, keep, expected) => {
    expect(newestLines(Buffer.from(text), keep).toString()).toBe(expected);
  });
});
