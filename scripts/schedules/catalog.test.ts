/*
 * Runs the schedule catalog against a fake engine executable whose answers are scripted per test,
 * then checks both what the catalog returns and what the engine was sent. A scenario is written
 * into a temporary profile folder before the catalog is created on that folder; the fake's records
 * of launches and requests are read back from the same place. Listing tests cover naming, size
 * limits and repeated cursors. The connection tests cover sharing one child, replacing an ended
 * one, and refusing work after an account change or a close.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_ROROZ, readRecords, type Scenario, writeScenario } from "../testing/fake-roroz";
import { helperTempFolder } from "../testing/temp-folders";
import { create_schedule_catalog, type ScheduleCatalog } from "./catalog";
import { ScheduleError } from "./schedule-error";
import { failure } from "./testing/store";

/**
 * Catalogs made by a test, kept here so that their engine children are closed even when an
 * assertion fails midway.
 */
const opened: ScheduleCatalog[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A catalog the test already closed may be closed again, since close() then finds no runtime or
  // transport left.
  for (const catalog of opened.splice(0)) await catalog.close();
});

/**
 * The account object is shared with the test rather than copied: flipping `current` later changes
 * what the catalog's next account check sees. Without an argument, a call gets a fresh object that
 * stays current.
 */
async function catalogOf(scenario: Scenario, account = { current: true }) {
  const state = helperTempFolder("nv-catalog-");
  const profile = path.join(state, "roroz-home");
  writeScenario(profile, scenario);
  const catalog = create_schedule_catalog({
    executable: FAKE_ROROZ,
    profile,
    cwd: state,
    // Throws the error the catalog is expected to pass on, so tests can tell an account refusal
    // (403) from an engine failure (503).
    assert_account: async () => {
      if (!account.current) throw new ScheduleError("account_changed", 403);
    },
  });
  opened.push(catalog);
  return { catalog, profile, state };
}

/**
 * One scripted thread/list answer. A null nextCursor ends the listing; a string makes the catalog
 * ask for another page.
 */
const page = (ids: string[], nextCursor: string | null) => ({
  result: { data: ids.map((id) => ({ id, name: id, preview: "", archived: false })), nextCursor },
});

describe("listing", () => {
  it("names each chat by its name, else its preview, else a fixed text, cut to 200 characters, without archived ones", async () => {
    const { catalog, profile, state } = await catalogOf({
      methods: {
        "thread/list": [
          {
            result: {
              data: [
                { id: "named", name: "  요리 쇼츠  ", preview: "미리보기", archived: false },
                { id: "previewed", name: "   ", preview: " 첫 메시지 ", archived: false },
                { id: "nameless", name: null, preview: "", archived: false },
                { id: "long", name: "가".repeat(250), preview: "", archived: false },
                { id: "archived", name: "보관함", preview: "", archived: true },
                { name: "id 없음", preview: "", archived: false },
              ],
              nextCursor: null,
            },
          },
        ],
      },
    });
    // Six rows go in and four come out, in the engine's order: the archived row and the row
    // without an id are dropped. The spaces-only name trims to nothing, which is why its preview
    // is used.
    expect(await catalog.list_threads()).toEqual([
      { thread_id: "named", thread_name: "요리 쇼츠" },
      { thread_id: "previewed", thread_name: "첫 메시지" },
      { thread_id: "nameless", thread_name: "이름 없는 대화" },
      { thread_id: "long", thread_name: "가".repeat(200) },
    ]);
    // Started like the engine itself: on the profile, in the working folder, as an app server on stdio.
    const [launch] = readRecords<{ argv: string[]; env: Record<string, string>; cwd: string }>(profile, "launches");
    expect(launch?.argv.slice(0, 3)).toEqual(["app-server", "--listen", "stdio://"]);
    expect(launch?.env.ROROZ_HOME).toBe(profile);
    expect(launch?.cwd).toBe(state);
  });

  it("stops endless pages at 500 chats or 50 pages", async () => {
    // Each page's cursor grows from the one asked with, so it never repeats.
    const many = await catalogOf({
      methods: {
        "thread/list": [
          page(
            Array.from({ length: 30 }, (_, i) => `t{{requestId}}-${i}`),
            "n{{cursor}}",
          ),
        ],
      },
    });
    const listed = await many.catalog.list_threads();
    // After 16 pages there are 480 chats, so a 17th is fetched and brings 510; the result is then
    // cut to 500.
    expect(listed).toHaveLength(500);
    expect(readRecords(many.profile, "requests").filter((request) => request.method === "thread/list")).toHaveLength(
      17,
    );

    // With one chat to a page the chat limit is far off, so the page limit ends the loop at 50.
    const few = await catalogOf({ methods: { "thread/list": [page(["t{{requestId}}"], "n{{cursor}}")] } });
    expect(await few.catalog.list_threads()).toHaveLength(50);
  });

  it("fails when the engine hands out a cursor it gave before", async () => {
    const { catalog } = await catalogOf({
      methods: {
        "thread/list": [
          { call: 1, ...page(["a"], "same") },
          { call: 2, ...page(["b"], "other") },
          { call: 3, ...page(["c"], "same") },
        ],
      },
    });
    // The third page repeats the first page's cursor with another in between, so comparing with
    // just the previous cursor would miss it. The whole listing fails; the chats already read are
    // not returned.
    expect(await failure(catalog.list_threads())).toEqual({ code: "thread_catalog_unavailable", status: 503 });
  });
});

describe("checking and connection", () => {
  it("accepts a live chat and refuses an archived one or an answer about another chat", async () => {
    const { catalog } = await catalogOf({
      threads: [
        { id: "live", name: "a" },
        { id: "archived", name: "b", archived: true },
        { id: "other", name: "c" },
      ],
      methods: { "thread/read": [{ call: 3, result: { thread: { id: "other", archived: false } } }] },
    });
    expect(await failure(catalog.validate_thread("live"))).toBe("succeeded");
    expect(await failure(catalog.validate_thread("archived"))).toEqual({ code: "thread_unavailable", status: 409 });
    // The same chat passed two calls earlier. This is the third thread/read, whose scripted answer
    // carries the id "other", and the mismatch alone refuses it.
    expect(await failure(catalog.validate_thread("live"))).toEqual({ code: "thread_unavailable", status: 409 });
  });

  it("shares one engine child between queries, starts another once it ended, and fails when none can start", async () => {
    const { catalog, profile } = await catalogOf({
      threads: [{ id: "live", name: "a" }],
      methods: { "thread/list": [{ call: 2, crash: 1 }] },
    });
    // Both queries begin before any child exists, so they must wait on the same pending start for
    // the launch count to stay at 1.
    await Promise.all([catalog.list_threads(), catalog.validate_thread("live")]);
    expect(readRecords(profile, "launches")).toHaveLength(1);
    // The catalog lets the ended child go in the same close that fails the query: the next one starts another.
    expect(await failure(catalog.list_threads())).toEqual({ code: "thread_catalog_unavailable", status: 503 });
    expect(await failure(catalog.validate_thread("live"))).toBe("succeeded");
    expect(readRecords(profile, "launches")).toHaveLength(2);

    const broken = create_schedule_catalog({
      executable: "/nonexistent/roroz",
      profile,
      cwd: profile,
      assert_account: async () => {},
    });
    opened.push(broken);
    expect(await failure(broken.list_threads())).toEqual({ code: "thread_catalog_unavailable", status: 503 });
  });

  it("answers account_changed once the account moved on or the catalog closed", async () => {
    const account = { current: true };
    const { catalog } = await catalogOf({ threads: [{ id: "live", name: "a" }] }, account);
    await catalog.list_threads();
    // The engine is connected and ready here, so the refusal comes from the account check made
    // before a runtime is reused.
    account.current = false;
    expect(await failure(catalog.list_threads())).toEqual({ code: "account_changed", status: 403 });
    // The account is made current again so that the next refusal can come from the closed state
    // alone.
    account.current = true;
    await catalog.close();
    expect(await failure(catalog.validate_thread("live"))).toEqual({ code: "account_changed", status: 403 });
  });
});
