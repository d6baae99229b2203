/*
 * Tests the ledger from a finished call to its line on disk. The first groups check the pure
 * steps: callRecord turns a call into a record, callSettings picks the settings worth keeping and
 * callOrigin finds the conversation. The later groups write records with appendCall into temporary
 * folders and look at the month files, either directly or through readCalls. The month file
 * depends on the time in the record, so the tests set that time themselves and do not rely on the
 * current date.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { appendCall, callOrigin, callRecord, callSettings, readCalls, THREAD_ENV } from "./index";

const SECRET = "sk-ledger-0123456789abcdef";
const root = () => helperTempFolder("nv-ledger-");
/**
 * Takes months from 1 to 12, unlike Date. Noon local time in the middle of the month keeps the
 * record in its month in whatever time zone the tests run.
 */
const at = (year: number, month: number, day = 15) => new Date(year, month - 1, day, 12).getTime();
const answer = (body: unknown) => ({ status: 200, contentType: "application/json", body });

describe("callRecord", () => {
  it("keeps the members in order, and never the key, the prompt or the answer body", async () => {
    const folder = root();
    const prompt = "아주 비밀스러운 프롬프트";
    // The key is placed in the URL path as well as passed as the secret, so the test covers its
    // replacement in the path. The usage counts 50 prompt tokens of which 20 were cached, and the
    // record splits them: 50 - 20 = 30 input and 20 cached.
    const record = callRecord({
      provider: "openai",
      secret: SECRET,
      method: "POST",
      url: `https://api.openai.com/v1/images/${SECRET}/generations?x=1`,
      requestBody: { model: "gpt-image-1", prompt, size: "1024x1024" },
      requestHeaders: null,
      status: 200,
      headers: new Headers(),
      result: answer({
        id: "img_1",
        data: [{ b64: "ANSWER-BODY-TEXT" }],
        usage: { prompt_tokens: 50, completion_tokens: 10, prompt_tokens_details: { cached_tokens: 20 } },
      }),
      origin: { thread: "t1", turn: "u1", via: "meta" },
      at: at(2026, 11),
    });
    // Object.keys follows insertion order, which is also the order JSON.stringify writes, so this
    // fixes the layout of a ledger line.
    expect(Object.keys(record)).toEqual([
      "v",
      "id",
      "at",
      "thread",
      "turn",
      "via",
      "service",
      "method",
      "path",
      "status",
      "model",
      "task",
      "units",
      "counted",
      "settings",
    ]);
    // The query ?x=1 is gone from the path. The prompt leaves only its length, counted by
    // spreading the text into code points.
    expect(record).toMatchObject({
      v: 1,
      thread: "t1",
      service: "openai",
      path: "/v1/images/[API key removed]/generations",
      model: "gpt-image-1",
      task: "img_1",
      units: { inputTokens: 30, cachedTokens: 20, outputTokens: 10 },
      counted: null,
      settings: { model: "gpt-image-1", size: "1024x1024", prompt_chars: [...prompt].length },
    });
    await appendCall(folder, record);
    const file = path.join(folder, "api-usage", "calls-2026-11.jsonl");
    const text = readFileSync(file, "utf8");
    // Shows that the settings did reach the file, so the absence checks that follow are not
    // passing on an empty line.
    expect(text).toContain('"prompt_chars"');
    for (const hidden of [SECRET, prompt, "ANSWER-BODY-TEXT"]) expect(text).not.toContain(hidden);
    // The mask drops the file type bits and leaves the permissions: owner read and write for the
    // file, owner only for the folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(folder, "api-usage")).mode & 0o777).toBe(0o700);
  });

  // Each row gives a call and the members it must produce. Gemini counts cached tokens inside the
  // prompt and thoughts apart from the candidates: 100 - 30 = 70 input, 20 + 5 = 25 output.
  // Anthropic's input stays 9, and its absent cache counts become 0. Five Hangul syllables are 5
  // characters but 15 UTF-8 bytes. Numbers may arrive as text, as in " 42 " and "12". The fal path
  // yields both the model and the request id, and a custom host is kept without its port.
  it.each<[string, Parameters<typeof callRecord>[0], Record<string, unknown>]>([
    [
      "Gemini tokens",
      {
        provider: "gemini",
        url: "https://g/v1beta/models/gemini-2.5-flash:generateContent",
        result: answer({
          usageMetadata: {
            promptTokenCount: 100,
            cachedContentTokenCount: 30,
            candidatesTokenCount: 20,
            thoughtsTokenCount: 5,
          },
        }),
      },
      { model: "gemini-2.5-flash", units: { inputTokens: 70, cachedTokens: 30, outputTokens: 25 } },
    ],
    [
      "Anthropic tokens without cache counts",
      {
        provider: "anthropic",
        url: "https://a/v1/messages",
        result: answer({ usage: { input_tokens: 9, output_tokens: 4 } }),
      },
      { units: { inputTokens: 9, cachedTokens: 0, cacheWriteTokens: 0, outputTokens: 4 } },
    ],
    [
      "ElevenLabs characters, voice and counted text",
      {
        provider: "elevenlabs",
        url: "https://e/v1/text-to-speech/voice123?output_format=mp3_44100",
        requestBody: { text: "안녕하세요", model_id: "eleven_v3", voice_settings: { stability: 0.5 } },
        headers: new Headers({ "character-cost": " 42 " }),
      },
      {
        units: { characters: 42 },
        counted: { characters: 5, bytes: 15 },
        settings: { voice_id: "voice123", model_id: "eleven_v3", stability: 0.5, output_format: "mp3_44100" },
      },
    ],
    [
      "fal billable units and a status poll",
      {
        provider: "fal",
        url: "https://queue.fal.run/fal-ai/flux/requests/req-77/status",
        headers: new Headers({ "x-fal-billable-units": "3.5" }),
        result: answer({ status: "DONE" }),
      },
      { model: "fal-ai/flux", task: "req-77", units: { billable: 3.5 } },
    ],
    [
      "a Kie create request",
      {
        provider: "kie",
        method: "POST",
        url: "https://api.kie.ai/api/v1/jobs/createTask",
        requestBody: { model: "tts-1", input: { text: "안녕", voice: "v1" } },
        result: answer({ data: { taskId: "task-9", creditsConsumed: "12" } }),
      },
      {
        model: "tts-1",
        task: "task-9",
        counted: { characters: 2, bytes: 6 },
        units: { credits: 12 },
        settings: { model: "tts-1", voice: "v1" },
      },
    ],
    [
      "Evolink money",
      {
        provider: "evolink",
        url: "https://api.evolink.ai/v1/videos",
        result: answer({ usage: { cost: { usd: 0.4 }, credits_used: 8 } }),
      },
      { units: { usd: 0.4, credits: 8 } },
    ],
    [
      "a custom call",
      { provider: "custom", url: "https://my.example.com:8443/v1/x" },
      { host: "my.example.com", units: null },
    ],
    [
      "an answer that makes a reader fail",
      { provider: "openai", url: "https://api.openai.com/v1/x", result: answer({ usage: null }) },
      { units: null },
    ],
  ])("%s", (_label, call, expected) => {
    // toMatchObject ignores members the row does not list, so a row states only what its service
    // adds. The calls also omit many members, which callRecord must accept.
    expect(callRecord(call)).toMatchObject(expected);
  });

  it("other services have no host member; a file answer is marked", () => {
    const record = callRecord({
      provider: "openai",
      url: "https://api.openai.com/v1/audio/speech",
      result: { status: 200, contentType: "audio/mpeg", file: "/x.mp3", bytes: 3 },
    });
    // Tests that the member is absent, not merely undefined or null.
    expect("host" in record).toBe(false);
    expect(record.media).toBe(true);
  });

  // host and media are present only for some calls, so their places in the order need a test of
  // their own.
  it("puts a custom call's host after its service and the file mark last, as the line is read", () => {
    const record = callRecord({
      provider: "custom",
      url: "https://my.example.com/v1/voice?voice=v1",
      requestBody: { prompt: "안녕" },
      result: { status: 200, contentType: "audio/mpeg", file: "/x.mp3", bytes: 3 },
    });
    expect(Object.keys(record)).toEqual([
      "v",
      "id",
      "at",
      "thread",
      "turn",
      "via",
      "service",
      "host",
      "method",
      "path",
      "status",
      "model",
      "task",
      "units",
      "counted",
      "settings",
      "media",
    ]);
  });
});

describe("callSettings", () => {
  // The 65-character size and the two-line quality are dropped whole, not shortened, while the
  // list of 11 is cut to its first 10 items. toEqual ignores member order, so the order of the
  // expected object proves nothing.
  it("keeps only short one-line texts and the first 10 items of a list", () => {
    expect(
      callSettings(
        "fal",
        "https://queue.fal.run/x",
        {
          size: "x".repeat(65),
          quality: "a\nb",
          mode: "fast",
          num_images: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
          style: "text",
          stability: 0.3,
        },
        null,
      ),
    ).toEqual({ num_images: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], mode: "fast", stability: 0.3 });
    // The model comes from a request header here, and the name Model is matched without regard to
    // case.
    expect(callSettings("fish", "https://api.fish.audio/v1/tts", { format: "mp3" }, { Model: "s1" })).toEqual({
      format: "mp3",
      model: "s1",
    });
    // The prompt is reduced to its 12 characters as a count, and a member that is not a known
    // setting leaves no trace.
    expect(callSettings("custom", "https://x/y", { prompt: "123456789012", secretField: "x" }, null)).toEqual({
      prompt_chars: 12,
    });
    // With nothing to keep the result is null, not an empty object.
    expect(callSettings("openai", "https://x/y", null, null)).toBeNull();
  });
});

describe("callOrigin", () => {
  // The rows follow the order of preference: the call's own thread id, the turn metadata, then the
  // environment. "bad id!" has a space and an exclamation mark, so it is passed over and the
  // environment is used. The last row's 129 characters are one more than an id may have, which
  // leaves all three members null.
  it.each<[string, unknown, NodeJS.ProcessEnv, Record<string, unknown>]>([
    [
      "the call's thread",
      { threadId: "t1", "x-roroz-turn-metadata": { turn_id: "u1" } },
      {},
      { thread: "t1", turn: "u1", via: "meta" },
    ],
    [
      "the turn metadata",
      { "x-roroz-turn-metadata": { session_id: "s9" }, turnId: "u2" },
      {},
      { thread: "s9", turn: "u2", via: "meta" },
    ],
    [
      "the environment",
      { threadId: "bad id!" },
      { [THREAD_ENV]: "t-env" },
      { thread: "t-env", turn: null, via: "env" },
    ],
    ["nothing", null, { [THREAD_ENV]: "x".repeat(129) }, { thread: null, turn: null, via: null }],
  ])("from %s", (_label, meta, env, expected) => {
    expect(callOrigin(meta, env)).toEqual(expected);
  });
});

/**
 * The thread is set after the spread so it replaces the one callRecord produced; a record made
 * without an origin can thus be given to any conversation.
 */
const line = (at: number, thread: string | null) => ({
  ...callRecord({ provider: "openai", url: "https://api.openai.com/v1/x", at }),
  thread,
});

describe("appendCall and readCalls", () => {
  it("the first November record deletes July and earlier; August to November remain", async () => {
    const folder = root();
    for (const month of [5, 6, 7, 8, 9, 10]) await appendCall(folder, line(at(2026, month), null));
    // Four months are kept, counting the month of the record: 11 - 3 = 8, so August is the oldest
    // left.
    await appendCall(folder, line(at(2026, 11), null));
    expect(readdirSync(path.join(folder, "api-usage")).sort()).toEqual([
      "calls-2026-08.jsonl",
      "calls-2026-09.jsonl",
      "calls-2026-10.jsonl",
      "calls-2026-11.jsonl",
    ]);
  });

  // March 2027 is eight months after July 2026. By the four-month rule alone all three older files
  // would go; they must stay, giving 3 + 1 = 4 files.
  it("a clock set forward deletes no history", async () => {
    const folder = root();
    for (const month of [5, 6, 7]) await appendCall(folder, line(at(2026, month), null));
    await appendCall(folder, line(at(2027, 3), null));
    expect(readdirSync(path.join(folder, "api-usage"))).toHaveLength(4);
  });

  it("filters by conversation, period and limit, skipping bad lines", async () => {
    const folder = root();
    await appendCall(folder, line(at(2026, 9, 1), "t1"));
    await appendCall(folder, line(at(2026, 9, 2), null));
    const file = path.join(folder, "api-usage", "calls-2026-09.jsonl");
    // Adds four kinds of bad line: text that is not JSON, an empty line, an array, and an object
    // whose time is not a number. The file ends with a line break, so the next append starts on
    // its own line.
    writeFileSync(file, `${readFileSync(file, "utf8")}not json\n\n[1]\n{"at":"soon"}\n`);
    await appendCall(folder, line(at(2026, 9, 3), "t2"));
    const threadsOf = async (filter: Record<string, unknown>) =>
      (await readCalls(folder, filter)).map((row) => row.thread);
    // Reading continues past the bad lines: the record appended after them is found too.
    expect(await threadsOf({})).toEqual(["t1", null, "t2"]);
    // The number 5 is no conversation id and matches nothing, without spoiling the valid id beside
    // it.
    expect(await threadsOf({ threads: ["t1", 5] })).toEqual(["t1"]);
    expect(await threadsOf({ unassigned: true })).toEqual([null]);
    // The bound may be a text of digits and includes its own moment, so the record of 2 September
    // itself is returned.
    expect(await threadsOf({ since: String(at(2026, 9, 2)) })).toEqual([null, "t2"]);
    // A negative since is not a usable time and sets no lower bound; until includes its own moment
    // as well.
    expect(await threadsOf({ since: -5, until: at(2026, 9, 2) })).toEqual(["t1", null]);
    // The limit keeps the newest records, still returned from oldest to newest.
    expect(await threadsOf({ limit: 2 })).toEqual([null, "t2"]);
    expect(await threadsOf({ limit: 0 })).toEqual([]);
    // An unusable limit falls back to the default, unlike 0, which is a real limit and returns
    // nothing.
    expect(await threadsOf({ limit: "bad" })).toHaveLength(3);
    expect(await readCalls(path.join(folder, "missing"), {})).toEqual([]);
  });

  it("an unreadable month file counts as empty", async () => {
    const folder = root();
    await appendCall(folder, line(at(2026, 1), "a"));
    await appendCall(folder, line(at(2026, 3), "b"));
    // A folder with a month file's name: it is listed like one, but reading it as a file fails.
    mkdirSync(path.join(folder, "api-usage", "calls-2026-02.jsonl"));
    // The January record is older than since, so only March remains, and the February entry must
    // not make the read throw.
    expect((await readCalls(folder, { since: at(2026, 3, 1) })).map((row) => row.thread)).toEqual(["b"]);
    expect(existsSync(path.join(folder, "api-usage", "calls-2026-02.jsonl"))).toBe(true);
  });
});

describe("appendCall over a running process", () => {
  // Returns the thread of each line in file order, which the tests use as a label for the record;
  // a missing file gives an empty list.
  const lines = (folder: string, month: string) => {
    const file = path.join(folder, "api-usage", `calls-${month}.jsonl`);
    return existsSync(file)
      ? readFileSync(file, "utf8")
          .trim()
          .split("\n")
          .map((row) => JSON.parse(row).thread)
      : [];
  };

  // The removal happens between appends of one process, so whatever appendCall remembers about the
  // folder or file must not stop it from creating them again.
  it.each([
    ["its month file", (folder: string) => rmSync(path.join(folder, "api-usage", "calls-2026-09.jsonl"))],
    ["the ledger folder", (folder: string) => rmSync(path.join(folder, "api-usage"), { recursive: true })],
  ])("a line written after %s was removed lands in a new file", async (_label, remove) => {
    const folder = root();
    await appendCall(folder, line(at(2026, 9, 1), "before"));
    await appendCall(folder, line(at(2026, 9, 2), "kept"));
    remove(folder);
    await appendCall(folder, line(at(2026, 9, 3), "after"));
    await appendCall(folder, line(at(2026, 9, 4), "next"));
    // The two earlier records went with the removed file. The second write after the removal must
    // add to the new file, not replace it.
    expect(lines(folder, "2026-09")).toEqual(["after", "next"]);
  });

  it("each call lands in the month of its own local time, across month ends and back", async () => {
    const folder = root();
    // Date counts months from 0, so 10 is November. The times sit on the first and last
    // millisecond of a month and jump back and forth, so a month remembered from the previous call
    // would put a line in the wrong file.
    const times: [string, number][] = [
      ["nov-last", new Date(2026, 10, 30, 23, 59, 59, 999).getTime()],
      ["dec-first", new Date(2026, 11, 1, 0, 0, 0, 0).getTime()],
      ["nov-again", new Date(2026, 10, 30, 23, 59, 59, 999).getTime()],
      ["nov-first", new Date(2026, 10, 1, 0, 0, 0, 0).getTime()],
      ["oct-last", new Date(2026, 9, 31, 23, 59, 59, 999).getTime()],
      ["jan-first", new Date(2027, 0, 1, 0, 0, 0, 0).getTime()],
      ["dec-last", new Date(2026, 11, 31, 23, 59, 59, 999).getTime()],
    ];
    // One append at a time, so the lines within a file stand in the order of this list.
    for (const [thread, time] of times) await appendCall(folder, line(time, thread));
    // October survives the January record, because October to January are exactly the four months
    // kept.
    expect(lines(folder, "2026-10")).toEqual(["oct-last"]);
    expect(lines(folder, "2026-11")).toEqual(["nov-last", "nov-again", "nov-first"]);
    expect(lines(folder, "2026-12")).toEqual(["dec-first", "dec-last"]);
    expect(lines(folder, "2027-01")).toEqual(["jan-first"]);
  });
});
