/*
 * Plays the make-video scenario on the engine double and checks what a chat gets back. Some cases
 * run the double as a real process against presets prepared in a temporary folder; the others
 * match message texts to scenario plans in memory. A process run goes through `prepare`,
 * `startDouble`, `thread` and `say`, then awaits `ended` before it reads the turn's items. The
 * hooks renew the folder paths these helpers share and kill the doubles they started, so the cases
 * in this file cannot run concurrently.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  episodePrompt,
  presetEditPreamble,
  retryText,
  ruleNote,
  versionPrefix,
} from "../../../desktop/app/make/common/episode-prompts";
import type { Episode } from "../../../desktop/app/make/common/make-state";
import { uploadTextPrompt } from "../../../desktop/app/make/common/upload-texts";
import { finderLine, parseTopicList, topicFinderPrompt } from "../../../desktop/app/make/source/topic-finder-texts";
import { answerLinkedMedia, savedMediaFromArgs } from "../../../desktop/app/turns/common/thread-media";
import { make_clip, make_malgun_stand_in } from "../../../preset_engine/testing/media";
import { create_preset_runner } from "../../presets/runner";
import { REPO_ROOT, type TestConfiguration } from "../../presets/runner/testing/configuration";
import { prepared_chat, render_leftovers } from "../../presets/runner/testing/render_fixture";
import { prepare_linux_presets } from "../../presets/setup/linux_preparation";
import { FAKE_ROROZ, type DoubleItem as Item, type Scenario, startDoubleOnStdio, writeScenario } from "./index";
import { matchTurn, type TurnPlan } from "./scenario";
import type { TurnAction } from "./turn-actions";

/**
 * Parsed while the module loads, so a missing or malformed scenario fails the whole file before a
 * case starts. The type is an assertion; the JSON's shape is not checked here.
 */
const SCENARIO: Scenario = JSON.parse(
  readFileSync(path.join(REPO_ROOT, "scripts/testing/fake-roroz/scenarios/make-video.json"), "utf8"),
);
const MAKE_VIDEO = matchTurn(SCENARIO, "영상 만들어줘")!;
// Saving needs the outputs service of a running app; the app test covers that step.
const withoutSave = (actions: TurnAction[] = []) =>
  actions.filter((action) => !("tool" in action && action.tool.server === "nv_outputs"));
/**
 * `filter` builds a new array, so the plan inside `SCENARIO` keeps its save step, which the title
 * cases further down look up.
 */
const WITHOUT_SAVE = withoutSave(MAKE_VIDEO.actions);

let base: string;
let state: string;
let cwd: string;
const doubles: Array<{ kill: () => void }> = [];
beforeEach(async () => {
  // Later checks compare paths as strings. If the temp directory is reached through a symlink, an
  // unresolved path would give the same folder two spellings.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), "nv-make-video-")));
  state = path.join(base, "state");
  cwd = path.join(base, "workspace");
  // The workspace starts out empty, and the case without fonts relies on that when it expects to
  // find nothing there.
  await mkdir(cwd);
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the doubles over, so the next case does not
  // kill them again. They have to stop before the folder under them is removed.
  for (const double of doubles.splice(0)) double.kill();
  // A killed double's own children can still be writing into the folder for a moment.
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Sets up preset state under `state` and opens chat `c1` in it. With `fonts` false no font folder
 * is named, which is what makes the render fail in the case without fonts.
 */
async function prepare(fonts: boolean) {
  // Passes on only PATH, so a font folder set in the developer's own shell cannot reach the
  // preparation through this object and change the outcome.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "" };
  if (fonts) env.VELLORA_FONTS_DIR = await make_malgun_stand_in(path.join(base, "fonts"));
  // Has to finish first: the state folder is new for each case, so the bridge configuration read
  // next does not exist before this step.
  await prepare_linux_presets(REPO_ROOT, state, { env, roroz: FAKE_ROROZ });
  const config = JSON.parse(await readFile(path.join(state, ".roroz-desktop", "preset_bridge.json"), "utf8"));
  // Uses the same state root as the preparation, so `request` and `results` see the same chat
  // records that the double's turns work on.
  const run = create_preset_runner(REPO_ROOT, { configuration_root: state });
  const app_context = await prepared_chat(run, config as TestConfiguration, "c1");
  // What the window hands the agent with each turn: the first preset call it should make.
  const first = JSON.stringify({ action: "status", app_context, session_id: "c1" });
  const additionalContext = { nv_saved_preset: { kind: "untrusted", value: `MCP nv_presets 첫 호출: ${first}` } };
  /** What the window does before each turn: the user's request joins the chat's requests waiting for review. */
  const request = (request_id: string, text: string) =>
    run({
      action: "manage",
      operation: "prepare_thread",
      conversation_id: "c1",
      saved_id: null,
      user_turn: { request_id, text },
    });
  /** The chat's verified results, as the make flow reads its versions. */
  const results = async () =>
    (
      (await run({ action: "manage", operation: "thread_results", conversation_id: "c1" })) as {
        outputs: { output_path: string }[];
      }
    ).outputs;
  return { config: config as TestConfiguration & { workspace_root: string }, additionalContext, request, results };
}

/**
 * Writes the scenario before the process starts, registers the child for `afterEach`, and begins
 * accepting approvals before the caller can start a turn.
 */
function startDouble(scenario: Scenario) {
  const profile = path.join(state, "roroz-home");
  writeScenario(profile, scenario);
  const double = startDoubleOnStdio(profile);
  doubles.push(double.child);
  // Approvals are answered as the user would accept them.
  const accept = async () => {
    // Has no exit of its own. Once the double is killed, no further line wakes `waitFor`, so the
    // loop just stays pending.
    for (;;) {
      const asked = await double.waitFor((m) => m.method === "item/commandExecution/requestApproval" && !m.answered);
      // The mark is set on the message object kept in `seen`. `waitFor` searches that list from
      // the start each time, so without the mark it would return the same request at once, over
      // and over, and the loop would spin.
      asked.answered = true;
      double.answer(asked.id, { decision: "accept" });
    }
  };
  // Not awaited, because the promise does not resolve and `startDouble` would hang.
  void accept();
  return { ...double, items: double.completedItems };
}

/**
 * Returns once the double has accepted the turn, not when the turn is over, so a case can
 * interrupt it in between.
 */
async function say(double: ReturnType<typeof startDouble>, threadId: string, text: string, context: unknown) {
  const begun = await double.call("turn/start", {
    threadId,
    input: [{ type: "text", text }],
    additionalContext: context,
    approvalPolicy: "on-request",
  });
  // An error response has no `result`, so a refused turn fails the case here with a TypeError.
  const turnId = (begun.result!.turn as { id: string }).id;
  // May be called late or more than once, since `waitFor` also looks through messages already
  // received. Matching the turn id keeps an earlier turn's completion from counting. An
  // interrupted turn arrives as `turn/completed` too, with its status telling the difference.
  const ended = async () =>
    (
      await double.waitFor(
        (m) => m.method === "turn/completed" && (m.params?.turn as { id?: string } | undefined)?.id === turnId,
      )
    ).params?.turn as { status: string };
  return { turnId, ended };
}

async function thread(double: ReturnType<typeof startDouble>) {
  // The handshake is awaited before the thread is opened, and is sent once per double.
  await double.call("initialize", { clientInfo: { name: "t", version: "1" } });
  return ((await double.call("thread/start", { cwd })).result!.thread as { id: string }).id;
}

/**
 * Takes the first agent message. A turn without one yields an empty string, so the expectation
 * fails on the text instead of throwing.
 */
const reply = (items: Item[]) => items.find((item) => item.type === "agentMessage")?.text ?? "";

/** The ffmpeg processes whose command line names this test's folder. */
function ffmpegsOf(folder: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // Arguments in `cmdline` are separated by NUL bytes: `/usr/bin/ffmpeg`, `-i` and
        // `/tmp/x/a.mp4` come back as three entries plus an empty last one. The first entry's base
        // name must be exactly `ffmpeg`, so a shell that merely mentions it does not count.
        const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return path.basename(argv[0] ?? "") === "ffmpeg" && argv.some((arg) => arg.includes(folder));
      } catch {
        // A process can exit between the directory listing and this read; it then counts as not
        // running.
        return false;
      }
    })
    .map(Number);
}

describe("a chat asking for a video on the engine double", () => {
  it("reads status, renders the fixture clip with two captions through nv_presets, and names the video beside its record", async () => {
    const { additionalContext } = await prepare(true);
    const double = startDouble({ extends: "signed-in", turn: { ...MAKE_VIDEO, actions: WITHOUT_SAVE } });
    const threadId = await thread(double);
    const { turnId, ended } = await say(double, threadId, "영상 만들어줘", additionalContext);
    expect((await ended()).status).toBe("completed");
    const items = double.items(turnId);
    // Items stand in the order the double completed them. Agent messages carry no status, hence
    // the `undefined` in the last pair.
    expect(items.filter((item) => item.type !== "userMessage").map((item) => [item.type, item.status])).toEqual([
      ["mcpToolCall", "completed"],
      ["mcpToolCall", "completed"],
      ["commandExecution", "completed"],
      ["mcpToolCall", "completed"],
      ["commandExecution", "completed"],
      ["commandExecution", "completed"],
      ["agentMessage", undefined],
    ]);
    // The answer links the video under its title, as the chat reads the link.
    const linked = answerLinkedMedia(reply(items), cwd).map((media) => media.path);
    expect(linked).toEqual([path.join(cwd, turnId, "시험 영상.mp4")]);
    const rendered = linked[0];
    expect((await stat(rendered!)).size).toBeGreaterThan(0);
    // The record shares the video's folder and base name: `시험 영상.mp4` leads to `시험
    // 영상.preset.json`.
    const record = await readFile(rendered!.replace(/\.mp4$/, ".preset.json"), "utf8");
    expect(record).toContain("첫 자막");
    expect(record).toContain("두 번째 자막");
  }, 90_000);

  it("without fonts ends in the preset service's Korean text, leaves nothing half-written and stays usable", async () => {
    const { config, additionalContext } = await prepare(false);
    const double = startDouble({ extends: "signed-in", turn: { ...MAKE_VIDEO, actions: WITHOUT_SAVE } });
    const threadId = await thread(double);
    const first = await say(double, threadId, "영상 만들어줘", additionalContext);
    // A failed render does not fail the turn. The status is still `completed`, and the failure
    // shows in the reply.
    expect((await first.ended()).status).toBe("completed");
    expect(reply(double.items(first.turnId))).toBe(
      "영상을 만들지 못했어요. 글꼴 파일을 찾지 못했어요: malgun.ttf. 설정 › 프리셋 엔진의 「글꼴 폴더 열기」로 연 폴더에 맑은 고딕 두 파일(malgun.ttf, malgunbd.ttf)을 넣고 다시 요청해 주세요.",
    );
    expect(await render_leftovers(config.workspace_root)).toEqual([]);
    // Not even the turn's own folder may exist, so no copy step can have run after the failed
    // render.
    expect(readdirSync(cwd)).toEqual([]);
    const next = await say(double, threadId, "다시 해 줘", additionalContext);
    expect((await next.ended()).status).toBe("completed");
  }, 60_000);

  it("stopped mid-render leaves no ffmpeg and no temporary files, and the next request renders", async () => {
    const { config, additionalContext } = await prepare(true);
    // A longer clip, so the render is surely running when the user stops it.
    const clip = path.join(base, "long.mp4");
    await make_clip(clip, { seconds: 20, width: 320, height: 240 });
    // Edits the actions as JSON text, and each `replace` changes the first match only. If the
    // scenario's clip path or `"end_ms":1000` were worded differently, nothing would be replaced
    // and no error raised, leaving a short render that could end before the stop. The clip path
    // goes in unescaped, so it must not contain quotes or backslashes.
    const long = JSON.parse(
      JSON.stringify(WITHOUT_SAVE)
        .replace("{{repo}}/desktop/public/fixtures/clip_landscape.mp4", clip)
        .replace('"end_ms":1000', '"end_ms":20000'),
    );
    const double = startDouble({
      extends: "signed-in",
      turns: [
        { ...MAKE_VIDEO, actions: long },
        { ...MAKE_VIDEO, actions: WITHOUT_SAVE },
      ],
    });
    const threadId = await thread(double);
    const stopped = await say(double, threadId, "영상 만들어줘", additionalContext);
    // The stop is sent only after an ffmpeg working on this folder is visible; an earlier one
    // could land before the render has begun.
    await expect
      .poll(() => ffmpegsOf(config.workspace_root).length, { timeout: 30_000, interval: 50 })
      .toBeGreaterThan(0);
    await double.call("turn/interrupt", { threadId, turnId: stopped.turnId });
    expect((await stopped.ended()).status).toBe("interrupted");
    const render = double.items(stopped.turnId).find((item) => item.type === "mcpToolCall" && item.status === "failed");
    expect(render).toMatchObject({ error: { message: "interrupted" } });
    expect(reply(double.items(stopped.turnId))).toBe("영상을 만들지 못했어요. 요청하신 대로 작업을 멈췄어요.");
    // Polled, because processes and their files may outlast the end of the turn by a moment.
    await expect.poll(() => ffmpegsOf(config.workspace_root), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => render_leftovers(config.workspace_root), { timeout: 20_000 }).toEqual([]);
    expect(existsSync(config.workspace_root)).toBe(true);

    const again = await say(double, threadId, "영상 만들어줘", additionalContext);
    expect((await again.ended()).status).toBe("completed");
    expect(reply(double.items(again.turnId))).toMatch(/^영상을 만들었어요/);
  }, 120_000);
});

// The messages the make flow sends, built by its own code, and the plan of the double each one meets.
const episode = (fields: Partial<Episode>) => ({ id: "e1", status: "queued", ...fields }) as Episode;
const PLANS = {
  make: /^영상을 만들었어요/,
  revision: /^말씀하신 대로 고쳐/,
  prep: /^영상에 맞춰 제목/,
  topics: /^이 포맷에 맞을 만한 주제를/,
} as const;
const FORMAT = { name: "오늘의 브이로그 컷 편집", content_rules: ["가게마다 한 컷"] };
/**
 * Names a plan by how its reply opens. `plain` covers both a reply with another opening and a text
 * that meets no plan at all.
 */
const planOf = (text: string) => {
  const reply = matchTurn(SCENARIO, text)?.reply ?? "";
  return (Object.keys(PLANS) as (keyof typeof PLANS)[]).find((name) => PLANS[name].test(reply)) ?? "plain";
};

describe("the make flow's messages on the engine double", () => {
  // The user's words alone do not decide the plan: `영상 만들어줘` is a make on its own, but a revision
  // once `ruleNote` is appended.
  it.each([
    ["a make with a preset", episodePrompt(episode({ text: "우리 고양이 낮잠" })), "make"],
    ["a make with a preset and nothing written", episodePrompt(episode({}), "allow"), "make"],
    ["a remake of a whole video", episodePrompt(episode({ text: "새 이야기", remake: true })), "make"],
    ["a make from a source video", episodePrompt(episode({ videoOnly: true, text: "https://youtu.be/abc" })), "make"],
    [
      "one more in the same chat",
      episodePrompt(episode({ text: "다음 편", follow: { from: "e0", same: true } } as Partial<Episode>)),
      "make",
    ],
    ["one more with the edits carried", episodePrompt(episode({ text: "다음 편", carry: ["인트로 줄이기"] })), "make"],
    [
      "a quick make like a reference",
      episodePrompt(
        episode({ kind: "like", quick: { refs: "https://youtu.be/r", topic: "산책", source: "", notes: "" } }),
      ),
      "make",
    ],
    [
      "a quick make from the user's clip",
      episodePrompt(episode({ kind: "clip", quick: { refs: "", topic: "", source: "/내/영상.mp4", notes: "" } })),
      "make",
    ],
    ["a chat asking for a video", "영상 만들어줘", "make"],
    ["an edit request", `인트로 3초 줄여 주세요${ruleNote(undefined)}`, "revision"],
    ["an edit of an earlier version", `${versionPrefix(1, "원본")}자막 크게${ruleNote("allow")}`, "revision"],
    ["a video asked for in the edit panel", `영상 만들어줘${ruleNote(undefined)}`, "revision"],
    ["an edit of a preset", `${presetEditPreamble}색을 바꿔 줘${ruleNote(undefined)}`, "revision"],
    ["a retry", retryText, "revision"],
    ["the upload texts", uploadTextPrompt({ topic: "우리 고양이 낮잠", videoPath: "/v.mp4" }), "prep"],
    ["the topic finder's request", topicFinderPrompt(FORMAT, "", 3), "topics"],
    ["the topic finder's request with a direction", topicFinderPrompt(FORMAT, "여름 휴가", 5), "topics"],
    ["more topics from the finder", finderLine.more(3, ""), "topics"],
    ["plain chat", "안녕하세요", "plain"],
  ])("%s meets its plan", (_name, text, plan) => {
    expect(planOf(text)).toBe(plan);
  });

  // The saved file's name becomes the output's label in 결과물, so each made video is saved and linked under the
  // title it was rendered with, never under the render's own file name; each turn keeps its own folder, so a
  // later video of the same title never replaces one an earlier answer links.
  it.each([
    ["a make", episodePrompt(episode({ text: "우리 고양이 낮잠" }))],
    ["a revision", `인트로 3초 줄여 주세요${ruleNote(undefined)}`],
  ])("%s saves and links the video under its title", (_name, text) => {
    const plan = matchTurn(SCENARIO, text)!;
    const folder = "/home/me/work";
    // Fills two placeholders by way of JSON text, so it works on action objects and on the reply
    // string alike. Others, such as `{{render.output_path}}`, stay as they are, which is why the
    // expected commands below contain them.
    const fill = (value: unknown) =>
      JSON.parse(JSON.stringify(value).replaceAll("{{thread.cwd}}", folder).replaceAll("{{turn.id}}", "t1"));
    const actions = plan.actions!.map(fill) as Array<Record<string, { arguments?: Record<string, unknown> }>>;
    // The outer `arguments` holds the preset tool's name and a second `arguments` with that tool's
    // own input, where the title sits.
    const render = actions.find((action) => action.tool?.arguments?.tool === "nv_render_with_preset");
    const title = (render!.tool!.arguments!.arguments as { title: string }).title;
    const save = actions.find((action) => action.tool?.arguments && "requestId" in action.tool.arguments);
    const saved = savedMediaFromArgs(JSON.stringify(save!.tool!.arguments), folder);
    expect(saved?.path).toBe(`${folder}/t1/${title}.mp4`);
    expect(answerLinkedMedia(fill(plan.reply), folder).map((media) => media.path)).toEqual([saved!.path]);
    const copies = actions.flatMap((action) => ("command" in action ? [action.command as unknown as string[]] : []));
    // `-D` creates the turn's folder if it is missing. The whole argument list is compared, so a
    // changed flag or order fails the case.
    const install = (from: string, to: string) => [
      "install",
      "-D",
      "-m",
      "644",
      `{{status.workspace.input_root}}/${from}`,
      to,
    ];
    expect(copies).toContainEqual(install("{{render.output_path}}", saved!.path));
    expect(copies).toContainEqual(install("{{render.manifest_path}}", `${folder}/t1/${title}.preset.json`));
  });

  it("answers the topic finder with topics its list reader takes", () => {
    // The reply opens with an introductory sentence, as `PLANS.topics` shows, and the reader must
    // leave it out and return just the topics.
    const answer = matchTurn(SCENARIO, topicFinderPrompt(FORMAT, "", 3))?.reply ?? "";
    expect(parseTopicList(answer)).toEqual([
      "한강 자전거 두 바퀴",
      "동네 빵집의 아침 여섯 시",
      "비 오는 날 카페 창가에서",
    ]);
  });

  it("reviews every waiting request in order before it renders, and a revision renders the next version", async () => {
    const { additionalContext, request, results } = await prepare(true);
    const matchedTurns = SCENARIO.matchedTurns!.map((entry) => ({
      ...entry,
      turn: { ...entry.turn, actions: withoutSave(entry.turn.actions) } as TurnPlan,
    }));
    const double = startDouble({ extends: "signed-in", matchedTurns });
    const threadId = await thread(double);
    // An earlier message nobody reviewed (the double once answered it plainly) and the make itself.
    await request("r1", "먼저 보낸 부탁");
    const make = episodePrompt(episode({ text: "우리 고양이 낮잠" }));
    // Registered before the turn starts and with the same text, as the window does, so that the
    // turn finds it waiting behind `r1`.
    await request("r2", make);
    const first = await say(double, threadId, make, additionalContext);
    expect((await first.ended()).status).toBe("completed");
    expect(reply(double.items(first.turnId))).toMatch(/^영상을 만들었어요/);
    expect(reviewsOf(double.items(first.turnId))).toEqual([
      ["r1", true],
      ["r2", true],
    ]);
    const made = await results();
    // Two requests were reviewed but only one video was made: reviewing `r1` does not render
    // anything for it.
    expect(made).toHaveLength(1);
    expect((await stat(made[0]!.output_path)).size).toBeGreaterThan(0);

    const edit = `인트로 3초 줄여 주세요${ruleNote(undefined)}`;
    await request("r3", edit);
    const revised = await say(double, threadId, edit, additionalContext);
    expect((await revised.ended()).status).toBe("completed");
    expect(reply(double.items(revised.turnId))).toMatch(/^말씀하신 대로 고쳐/);
    expect(reviewsOf(double.items(revised.turnId))).toEqual([["r3", false]]);
    expect(await results()).toHaveLength(2);
    // Each answer still opens its own version under its title.
    const linked = [first, revised].map(({ turnId }) => answerLinkedMedia(reply(double.items(turnId)), cwd)[0]!.path);
    expect(linked.map((file) => path.basename(file))).toEqual(["시험 영상.mp4", "시험 영상 (고친 판).mp4"]);
    // `made` was read before the revision, so it still points at the first version. The first link
    // must match that file byte for byte and the second must differ, which rules out a revision
    // that just copies the old video.
    expect(
      await Promise.all(
        linked.map(async (file) => (await readFile(file)).equals(await readFile(made[0]!.output_path))),
      ),
    ).toEqual([true, false]);
  }, 120_000);
});

/** The content reviews a turn made: each request's id and whether it began a new video. */
function reviewsOf(items: Item[]) {
  // `flatMap` removes one level of nesting, so a match is wrapped twice to survive as an id and
  // flag pair, while an empty array drops the item. Reviews that did not complete are left out.
  return items.flatMap((item) => {
    const args = item.arguments as { tool?: string; arguments?: { request_id: string; new_video: boolean } };
    return item.type === "mcpToolCall" && args?.tool === "nv_review_content_draft" && item.status === "completed"
      ? [[args.arguments!.request_id, args.arguments!.new_video]]
      : [];
  });
}
