/*
 * Exercises the fake web service over real HTTP: handing in and withdrawing homework, the survey
 * that homework unlocks, the admin's preset listing, feedback and support tickets. The first two
 * suites start a new server before each test and close it afterwards, so submissions, answers and
 * tokens never carry over. Their `call` helpers send JSON and give back the status with the parsed
 * body. The first suite sends no token, while the second registers a member and an admin and sends
 * their tokens as bearer headers. The last suite checks cleanAnswers directly, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanAnswers } from "./homework";
import { type FakeAccessServer, startFakeAccess } from "./server";

/**
 * The base the other cases spread and then change in one place. The padded q6 shows trimming, and
 * the absent q7 and q8 show that missing texts are filled in.
 */
const VALID_ANSWERS = { q1: 5, q2: 4, q3: 3, q4: "Claude", q5: "값에 따라 달라요", q6: "  좋아요  " };

describe("fake web service homework routes", () => {
  let fake: FakeAccessServer;
  beforeEach(async () => {
    fake = await startFakeAccess({ log: () => {} });
  });
  afterEach(() => fake.close());

  // Leaves the body out when none is given, since fetch rejects a GET that has one. The answer
  // must be JSON, or the call itself throws.
  async function call(method: string, path: string, body?: unknown) {
    const res = await fetch(fake.origin + path, {
      method,
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: the test walks nested JSON answers
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }
  // The title repeats the key and the rating defaults to a valid 5, so a test varies only kind and
  // key.
  const submit = (kind: string, key: string, rating: unknown = 5) =>
    call("POST", "/api/app/homework/submissions", { kind, source_key: key, title: key, rating });

  it("refuses a survey before the homework is in, then accepts and records it", async () => {
    const locked = await call("POST", "/api/app/survey", { answers: VALID_ANSWERS });
    expect(locked).toEqual({
      status: 403,
      body: { ok: false, code: "survey_locked", message: "영상과 프리셋을 다 낸 뒤에 설문을 쓸 수 있어요." },
    });
    await submit("video", "v1");
    await submit("video", "v2");
    // Two videos alone are not enough; the survey stays locked until the preset is in as well.
    expect((await call("POST", "/api/app/survey", { answers: VALID_ANSWERS })).status).toBe(403);
    await submit("preset", "p1");
    const open = await call("GET", "/api/app/homework");
    // The survey is open while `complete` is still false: completion also needs the survey itself,
    // as the check after submitting shows.
    expect(open.body.homework).toMatchObject({
      cohort: "알파 테스트 · 1기",
      done: { videos: 2, presets: 1 },
      complete: false,
      survey: { state: "open", version: 1, answers: null },
    });
    // The unknown `extra` key does not cause a refusal; the stored answers compared below must
    // come back without it.
    const accepted = await call("POST", "/api/app/survey", { answers: { ...VALID_ANSWERS, extra: 1 } });
    expect(accepted).toEqual({ status: 200, body: { ok: true, survey: { state: "submitted" } } });
    const done = (await call("GET", "/api/app/homework")).body.homework;
    expect(done.complete).toBe(true);
    expect(done.survey.answers).toEqual({ ...VALID_ANSWERS, q6: "좋아요", q7: "", q8: "" });
    // Newest first: handed in as v1, v2, p1 and listed as p1, v2, v1.
    expect(done.submissions.map((entry: { source_key: string }) => entry.source_key)).toEqual(["p1", "v2", "v1"]);
    expect(done.submissions[0]).not.toHaveProperty("status");
  });

  it("withdrawing after the survey makes the homework incomplete but keeps the survey submitted", async () => {
    const first = await submit("video", "v1");
    await submit("video", "v2");
    await submit("preset", "p1");
    await call("POST", "/api/app/survey", { answers: VALID_ANSWERS });
    // Upper-cased so the withdrawal proves that the route matches ids regardless of letter case.
    const id = String(first.body.submission.id).toUpperCase();
    expect(await call("DELETE", `/api/app/homework/submissions/${id}`)).toEqual({
      status: 200,
      body: { ok: true, withdrawn: true },
    });
    const after = (await call("GET", "/api/app/homework")).body.homework;
    // One video is left, so the homework is incomplete again, but the survey does not fall back to
    // open or locked.
    expect([after.complete, after.survey.state]).toEqual([false, "submitted"]);
    // A second withdrawal of the same id finds nothing, and the freed key can be handed in again
    // without the duplicate answer.
    expect((await call("DELETE", `/api/app/homework/submissions/${id}`)).body.code).toBe("homework_not_found");
    expect((await submit("video", "v1")).status).toBe(200);
  });

  it.each([
    [{ kind: "audio", source_key: "a", title: "t", rating: 3 }, 400, "homework_invalid"],
    [{ kind: "video", title: "t", rating: 3 }, 400, "homework_invalid"],
    [{ kind: "video", source_key: "a", title: "t" }, 400, "homework_rating_required"],
    [{ kind: "video", source_key: "a", title: "t", rating: 2.5 }, 400, "homework_rating_required"],
    [{ kind: "video", source_key: "a", title: "t", rating: 6 }, 400, "homework_rating_required"],
  ])("refuses the submission %j", async (body, status, code) => {
    const answer = await call("POST", "/api/app/homework/submissions", body);
    expect([answer.status, answer.body.ok, answer.body.code]).toEqual([status, false, code]);
    // A refused submission must leave nothing behind, so the list is still empty.
    expect((await call("GET", "/api/app/homework")).body.homework.submissions).toEqual([]);
  });

  it("refuses the same video twice with 409", async () => {
    await submit("video", "same");
    const again = await submit("video", "same");
    expect([again.status, again.body.code]).toEqual([409, "homework_duplicate"]);
    // Duplicates are judged by kind and key together: a preset may share a video's key.
    expect((await submit("preset", "same")).status).toBe(200);
  });

  it("refuses invalid answers once open and keeps no state", async () => {
    // All three submissions must be in first; otherwise the answer would be the 403 for a locked
    // survey instead of the 400 for bad answers.
    await submit("video", "v1");
    await submit("video", "v2");
    await submit("preset", "p1");
    const refused = await call("POST", "/api/app/survey", { answers: { ...VALID_ANSWERS, q1: 0 } });
    expect([refused.status, refused.body.code]).toEqual([400, "survey_invalid"]);
    expect((await call("GET", "/api/app/homework")).body.homework.survey.state).toBe("open");
  });

  it("answers 404 outside its routes", async () => {
    // Uses fetch directly and reads only the status, so nothing is asked of the body.
    const res = await fetch(`${fake.origin}/api/app/other`);
    expect(res.status).toBe(404);
  });
});

describe("fake web service presets handed in, feedback and support tickets", () => {
  let fake: FakeAccessServer;
  beforeEach(async () => {
    fake = await startFakeAccess({ log: () => {} });
    // Puts the accounts straight into the map in which the fake looks up bearer tokens, skipping
    // the sign-in steps. Each new server starts with an empty map, so this is repeated for every
    // test.
    fake.access.tokens.set("member-token", { email: "member@example.com", role: "member" });
    fake.access.tokens.set("admin-token", { email: "admin@example.com", role: "admin" });
  });
  afterEach(() => fake.close());

  // A null token sends no authorization header at all, which stands for a signed-out caller.
  const call = async (method: string, path: string, token: string | null, body?: unknown) => {
    const res = await fetch(fake.origin + path, {
      method,
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("lists handed-in presets and their files only for an admin", async () => {
    // The manifest names asset "a", which this test never uploads; that is why its url is null
    // further down.
    const manifest = { version: 1, files: [{ path: "preset.json", asset_id: "a" }] };
    await call("POST", "/api/app/homework/submissions", "member-token", {
      kind: "preset",
      source_key: "s1",
      title: "내 프리셋",
      rating: 4,
      comment: "좋아요",
      manifest,
    });
    expect((await call("GET", "/api/app/homework/presets", "member-token")).status).toBe(403);
    // Signed out gets 403 here, like a member, whereas the support ticket route answers 401.
    expect((await call("GET", "/api/app/homework/presets", null)).status).toBe(403);
    const listed = await call("GET", "/api/app/homework/presets", "admin-token");
    const rows = listed.body.presets as Array<Record<string, unknown>>;
    // An exact comparison: the listing must not carry further fields such as the manifest. The
    // e-mail comes from the token's account, as the submission does not send one.
    expect(rows).toEqual([
      { id: expect.any(String), name: "내 프리셋", member_email: "member@example.com", rating: 4, comment: "좋아요" },
    ]);
    const files = `/api/app/homework/presets/${rows[0]?.id}/files`;
    expect((await call("GET", files, "member-token")).status).toBe(403);
    // An asset that never finished uploading has no download address.
    expect((await call("GET", files, "admin-token")).body).toMatchObject({
      preset: { id: rows[0]?.id, name: "내 프리셋", manifest_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
      files: [{ path: "preset.json", url: null }],
    });
  });

  it("takes feedback of 1 to 4,000 characters and hands support tickets only to a signed-in account", async () => {
    // A single space has length 1 but is refused, so blank text does not count as feedback.
    expect((await call("POST", "/api/app/feedback", "member-token", { body: " " })).body.code).toBe("feedback_invalid");
    expect((await call("POST", "/api/app/feedback", "member-token", { body: "좋아요" })).status).toBe(200);
    // Two calls, one stored entry: the refused one is not kept.
    expect(fake.state.feedback).toHaveLength(1);
    expect((await call("POST", "/api/support/ticket", null)).status).toBe(401);
    const ticket = (await call("POST", "/api/support/ticket", "member-token")).body.ticket as string;
    // The ticket is a key in the fake's own map and leads back to the e-mail of the account that
    // asked for it.
    expect(fake.supportTickets.get(ticket)).toBe("member@example.com");
  });
});

describe("cleanAnswers", () => {
  it.each([
    ["stars 0", { ...VALID_ANSWERS, q1: 0 }],
    ["stars 6", { ...VALID_ANSWERS, q2: 6 }],
    ["fractional stars", { ...VALID_ANSWERS, q3: 2.5 }],
    ["stars as text", { ...VALID_ANSWERS, q3: "3" }],
    ["choice outside the options", { ...VALID_ANSWERS, q4: "Gemini" }],
    ["missing choice", { q1: 1, q2: 1, q3: 1, q5: "아직 모르겠어요" }],
    ["a text over 2000 characters", { ...VALID_ANSWERS, q7: "가".repeat(2001) }],
    ["a list", [1, 2]],
    ["null", null],
  ])("refuses %s", (_label, value) => {
    // Null means the whole set is refused; one bad field is enough, even when the others are
    // valid.
    expect(cleanAnswers(value)).toBeNull();
  });

  it("accepts empty or missing texts as empty, keeps 2000 characters after trimming", () => {
    // 2002 characters with the spaces, 2000 without: the limit applies after trimming. The 2001
    // characters in the cases above have nothing to trim and are refused.
    const long = ` ${"나".repeat(2000)} `;
    // A text answer of the wrong type, here the number 42, becomes empty instead of refusing the
    // set, unlike a star rating sent as text.
    expect(cleanAnswers({ ...VALID_ANSWERS, q6: 42, q7: long })).toEqual({
      ...VALID_ANSWERS,
      q6: "",
      q7: "나".repeat(2000),
      q8: "",
    });
  });
});
