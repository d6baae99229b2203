import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ReasonError } from "../../../common/reason";
import { verify_template_package } from "../../../preset_engine";
import { make_engine_env } from "../../../preset_engine/testing/engine_env";
import { make_clip } from "../../../preset_engine/testing/media";
import { create_clone_assets } from "../../presets/library/clones";
import { library_store } from "../../presets/library/library_file";
import { save_rendered } from "../../presets/library/testing/saved_road";
import { import_personal_preset } from "../../presets/shared/personal_restore";
import { exchange_library, real_engine } from "../../presets/shared/testing/exchange";
import { FAKE_OBJECT_DOMAIN, fakeCloudEachTest } from "../../testing/fake_access/cloud";
import { tempFolders } from "../../testing/temp-folders";
import type { ManifestEntry } from "../cloud_transfer";
import { create_homework, type HomeworkDeps, VIDEO_MAX } from "./homework";

const temp = tempFolders();
/**
 * Has 36 characters, hex digits and hyphens only, so it serves both as an uploaded asset's id and
 * as a submission id that passes checkedId.
 */
const ASSET = "11111111-2222-3333-4444-555555555555";

type Call = { endpoint: string; method: string; body?: unknown; timeout_ms?: number };

/**
 * Builds a service on recording dependencies. The overrides are spread last, so a test can replace
 * any of them, even with undefined; answer alone shapes the web replies while calls are still
 * recorded.
 */
function harness(overrides: Partial<HomeworkDeps> & { answer?: (call: Call) => unknown } = {}) {
  const state = temp("nv-homework-");
  const calls: Call[] = [];
  const uploads: { source: string; entry: ManifestEntry; journal: unknown; file: string }[] = [];
  const messages: Record<string, unknown>[] = [];
  // Error codes for the uploader to throw, one taken per upload in order. Once the list is empty,
  // uploads succeed.
  const failUploads: string[] = [];
  const deps: HomeworkDeps = {
    request_json: async (endpoint, options = {}) => {
      const call = { endpoint, method: options.method ?? "GET", body: options.body, timeout_ms: options.timeout_ms };
      calls.push(call);
      return overrides.answer ? overrides.answer(call) : { ok: true };
    },
    run_preset: async () => ({}),
    read_configuration: async () => ({ workspace_root: path.join(state, "workspace") }),
    state_root: state,
    fetch_object: async () => new Response(""),
    // Records its arguments before it may fail, so failed attempts count in uploads too. It never
    // opens the source file.
    create_uploader: () => async (source, entry, journal, file) => {
      uploads.push({ source, entry, journal, file });
      const failure = failUploads.shift();
      if (failure) throw new ReasonError(failure);
      // Leaves a finished journal on disk as a completed upload would, so tests can tell whether
      // the service later removes or keeps it.
      writeFileSync(file, JSON.stringify({ uploads: { [entry.path]: { asset_id: ASSET, phase: "done" } } }));
      return ASSET;
    },
    import_bundle: async () => ({ imported: true }),
    probe: async () => ({ duration_s: 2, width: 64, height: 36 }),
    capture: async () => null,
    recent_lines: () => [],
    app_version: "1.0.100",
    os_name: "linux-x64",
    // A simple scrubber that shortens a home folder to ~, enough to show that the diagnostics pass
    // through it.
    scrub: (text) => String(text).replace(/\/home\/[^/\s]+/g, "~"),
    emit: (message) => messages.push(message),
    account_role: () => null,
    ...overrides,
  };
  return { state, calls, uploads, messages, failUploads, homework: create_homework(deps) };
}

/**
 * Writes filler bytes, not a playable video. That is enough here because the harness's probe
 * returns fixed facts without reading the file.
 */
const video = (folder: string, name: string, bytes = 16) => {
  const file = path.join(folder, name);
  writeFileSync(file, Buffer.alloc(bytes, 1));
  return file;
};

const videoParams = (file: string) => ({ episode_id: "ep1", path: file, title: "첫 편", rating: 4, record: {} });

describe("submit_video", () => {
  it("sends a capital .MOV as video.mov of type video/quicktime, with the media facts and the end of progress", async () => {
    const h = harness();
    await h.homework.submit_video(videoParams(video(h.state, "clip.MOV")));
    // The name is rebuilt as video plus the lowercased extension, so clip.MOV becomes video.mov;
    // the size is the 16 bytes that the helper writes by default.
    expect(h.uploads[0]?.entry).toMatchObject({ path: "video.mov", content_type: "video/quicktime", size_bytes: 16 });
    const post = h.calls.find((call) => call.endpoint === "/api/app/homework/submissions");
    expect(post).toMatchObject({ method: "POST", timeout_ms: 30_000 });
    expect(post?.body).toMatchObject({
      kind: "video",
      source_key: "ep1",
      files: [{ path: "video.mov", asset_id: ASSET, size_bytes: 16, content_type: "video/quicktime" }],
      record: { media: { duration_s: 2, width: 64, height: 36, bytes: 16 } },
    });
    // The whole list is compared, so an extra message or a missing closing null would fail the
    // test.
    expect(h.messages).toEqual([
      { type: "homework-progress", key: "video-ep1", label: "영상 올리는 중…" },
      { type: "homework-progress", key: "video-ep1", label: null },
    ]);
    // The journals of a submitted key are gone.
    expect(readdirSync(path.join(h.state, "homework_transfers"))).toEqual([]);
  });

  // The two cases stop at different points: .mkv is not in VIDEO_TYPES and fails while the
  // parameters are read, and the empty .mp4 passes that but fails the size check after stat. Both
  // come before the first progress message.
  it.each([
    ["clip.mkv", 16, "homework_video_invalid"],
    ["empty.mp4", 0, "homework_video_invalid"],
  ])("refuses %s before any progress or upload", async (name, bytes, code) => {
    const h = harness();
    await expect(h.homework.submit_video(videoParams(video(h.state, name, bytes)))).rejects.toThrow(code);
    expect(h.messages).toEqual([]);
    expect(h.uploads).toEqual([]);
  });

  it("tells a missing file from a folder", async () => {
    const h = harness();
    await expect(h.homework.submit_video(videoParams(path.join(h.state, "gone.mp4")))).rejects.toThrow(
      "homework_video_missing",
    );
    // The folder carries a valid extension on purpose. Otherwise the extension check would refuse
    // it first and the isFile check would go untested.
    const folder = path.join(h.state, "folder.mp4");
    mkdirSync(folder);
    await expect(h.homework.submit_video(videoParams(folder))).rejects.toThrow("homework_video_invalid");
  });

  // Truncating upwards sets the length without writing a gigabyte of data. The accepted file is
  // still hashed in full, which is why this test has a longer time limit.
  it("takes a sparse file of exactly 1 GiB and refuses one byte more", async () => {
    const h = harness();
    const file = path.join(h.state, "big.mp4");
    writeFileSync(file, "");
    truncateSync(file, VIDEO_MAX + 1);
    await expect(h.homework.submit_video(videoParams(file))).rejects.toThrow("homework_video_invalid");
    expect(h.uploads).toEqual([]);
    truncateSync(file, VIDEO_MAX);
    await h.homework.submit_video(videoParams(file));
    expect(h.uploads[0]?.entry.size_bytes).toBe(VIDEO_MAX);
  }, 60_000);

  it("refuses a missing rating before uploading", async () => {
    const h = harness();
    // 0 is a whole number but below the allowed 1 to 5. The video itself is valid, so the refusal
    // can only come from the rating.
    const params = { ...videoParams(video(h.state, "a.mp4")), rating: 0 };
    await expect(h.homework.submit_video(params)).rejects.toThrow("homework_rating_required");
    expect(h.uploads).toEqual([]);
  });

  it("starts over once with a fresh journal when the asset is gone, and passes a second such failure on", async () => {
    const h = harness();
    const file = video(h.state, "a.mp4");
    // One queued code fails the first attempt only. upload_not_found is in RESTART, so a second
    // upload follows, giving two records.
    h.failUploads.push("upload_not_found");
    await h.homework.submit_video(videoParams(file));
    expect(h.uploads).toHaveLength(2);
    expect(h.uploads[1]?.journal).toEqual({ uploads: {} });

    const again = harness();
    // With two codes queued the retry fails as well. There is no third attempt, and the finally
    // block still closes the progress with a null label.
    again.failUploads.push("upload_not_found", "upload_not_found");
    await expect(again.homework.submit_video(videoParams(video(again.state, "a.mp4")))).rejects.toThrow(
      "upload_not_found",
    );
    expect(again.messages.at(-1)).toEqual({ type: "homework-progress", key: "video-ep1", label: null });
  });

  // The upload succeeds and leaves its journal; only the submission is refused. After server_error
  // the journal stays for a later attempt, while homework_file_changed makes it useless and it is
  // dropped.
  it("keeps the journal of a failed submission, and drops it on homework_file_changed", async () => {
    for (const [code, kept] of [
      ["server_error", true],
      ["homework_file_changed", false],
    ] as const) {
      const h = harness({
        answer: (call) => {
          if (call.endpoint.endsWith("/submissions")) throw new ReasonError(code);
          return {};
        },
      });
      await expect(h.homework.submit_video(videoParams(video(h.state, "a.mp4")))).rejects.toThrow(code);
      expect(readdirSync(path.join(h.state, "homework_transfers")).length > 0).toBe(kept);
    }
  });

  it("turns a time-out or a failed fetch into network_failed", async () => {
    // The two failures are recognised differently: the DOMException by its name, the TypeError by
    // its message. The capitals in Fetch Failed show that the message is compared without regard
    // to case.
    for (const failure of [new DOMException("late", "TimeoutError"), new TypeError("Fetch Failed")]) {
      const h = harness({
        answer: () => {
          throw failure;
        },
      });
      await expect(h.homework.status()).rejects.toThrow("network_failed");
    }
  });
});

describe("submit_preset", () => {
  it("uploads each bundle file with progress and fails personal_cloud_file_changed for a file without a source", async () => {
    const files = [
      { path: "preset.json", sha256: "a".repeat(64), size_bytes: 2, content_type: "application/json" },
      { path: "previews/sample.mp4", sha256: "b".repeat(64), size_bytes: 3, content_type: "video/mp4" },
    ];
    // Plays the part of the preset export. The manifest stays the same and only the sources vary,
    // so a test can leave a file without one.
    const run = (sources: unknown[]) => async () => ({ manifest: { version: 1, files }, sources });
    const good = harness({
      run_preset: run([
        { path: "preset.json", source_path: "/x/preset.json" },
        { path: "previews/sample.mp4", source_path: "/x/sample.mp4" },
      ]),
    });
    await good.homework.submit_preset({ saved_id: "s1", family_id: "f1", title: "내 프리셋", rating: 5 });
    expect(good.messages.map((message) => message.label)).toEqual([
      "프리셋 묶는 중…",
      "프리셋 올리는 중 · 1/2",
      "프리셋 올리는 중 · 2/2",
      null,
    ]);
    // The progress key uses family_id when there is one, so it is preset-f1 here and not
    // preset-s1.
    expect(good.messages[0]?.key).toBe("preset-f1");
    // The submission is the last web call. A preset carries its asset ids inside manifest.files,
    // so the body has no separate files list as a video's has.
    const body = good.calls.at(-1)?.body as { manifest: { files: unknown[] }; files?: unknown };
    expect(body.manifest.files).toEqual(files.map((row) => ({ ...row, asset_id: ASSET })));
    expect(body.files).toBeUndefined();

    // Only the first of the two files has a source. It is uploaded, then the second row fails, and
    // since submit is never reached no web call is recorded.
    const bad = harness({ run_preset: run([{ path: "preset.json", source_path: "/x/preset.json" }]) });
    await expect(bad.homework.submit_preset({ saved_id: "s1", title: "p", rating: 5 })).rejects.toThrow(
      "personal_cloud_file_changed",
    );
    expect(bad.messages.at(-1)).toEqual({ type: "homework-progress", key: "preset-s1", label: null });
    expect(bad.calls).toEqual([]);
  });
});

describe("submit_preset through the preset engine and the object store", () => {
  const each = fakeCloudEachTest(temp, "nv-homework-cloud-");

  it("hands in a saved preset's share package, each file's bytes in the store, and an administrator imports it", {
    timeout: 180_000,
  }, async () => {
    const env = await make_engine_env();
    try {
      await make_clip(path.join(env.root, "clip.mp4"), { seconds: 2, width: 160, height: 120 });
      const library = exchange_library(env);
      const { saved_id } = await save_rendered(library, env, "c1", "내 프리셋");
      // Read through account_role each time it is asked, so changing this variable later turns the
      // same service's user into an administrator.
      let role: string | null = "member";
      const h = harness({
        request_json: each.runtime.requestJson,
        fetch_object: each.cloud.fetchObject,
        // Sends the import to the personal preset code and everything else, such as export_shared,
        // to the library. Both work on the same engine environment.
        run_preset: (request) =>
          request.action === "import_personal_preset"
            ? import_personal_preset({
                id: String(request.id),
                manifest_sha256: String(request.manifest_sha256),
                workspace_root: env.root,
                store: library_store(),
                engine: real_engine,
                clone_assets: create_clone_assets(env.data, verify_template_package),
              })
            : library.manage(request),
        // The undefined entries after this line remove the harness's recording uploader and
        // import, so the service falls back on its own and real bytes reach the object store.
        read_configuration: async () => ({ workspace_root: env.root }),
        create_uploader: undefined,
        import_bundle: undefined,
        domain: FAKE_OBJECT_DOMAIN,
        account_role: () => role,
      });
      await h.homework.submit_preset({ saved_id, title: "내 프리셋", rating: 4 });

      const { fake } = each.cloud;
      expect(fake.state.submissions).toMatchObject([{ kind: "preset", source_key: saved_id, rating: 4 }]);
      const files = fake.state.presets[0]?.files as { path: string; sha256: string; asset_id: string }[];
      expect(files.map((file) => file.path)).toEqual([
        "template/main.mjs",
        "previews/sample.mp4",
        "thumbnails/sample.jpg",
      ]);
      // Follows each file from its asset id to the stored object, downloads it and hashes it.
      // Equal hashes prove that the bytes in the store are those the manifest describes.
      for (const file of files) {
        const upload = fake.presets.uploads.get(file.asset_id);
        expect(upload).toMatchObject({ workspaceKind: "homework", ready: true });
        const address = fake.presets.store!.presign("GET", upload!.key, { host: fake.presets.objectHost });
        const bytes = Buffer.from(await (await each.cloud.fetchObject(address)).arrayBuffer());
        expect(createHash("sha256").update(bytes).digest("hex")).toBe(file.sha256);
      }
      expect(readdirSync(path.join(h.state, "homework_transfers"))).toEqual([]);
      // No family_id was given, so the key falls back to the saved preset's own id.
      expect(h.messages.at(-1)).toEqual({ type: "homework-progress", key: `preset-${saved_id}`, label: null });

      // The same account made an administrator takes the handed-in preset into its own library.
      role = "admin";
      // The role is held in two places: the service asks account_role, and the fake goes by the
      // account behind the token. Both must change for the import to pass.
      for (const account of fake.access.tokens.values()) account.role = "admin";
      const imported = await h.homework.admin_import(fake.state.presets[0]?.id);
      expect(imported).toMatchObject({ restored: true });
      const saved = (
        JSON.parse(readFileSync(path.join(env.data, "native_preset_library.json"), "utf8")) as {
          saved: { saved_id: string; name: string }[];
        }
      ).saved;
      // The import adds a second entry under a new saved_id and leaves the original in place, so
      // the new one is found by its differing id.
      expect(saved).toHaveLength(2);
      expect(saved.find((row) => row.saved_id !== saved_id)?.name).toContain("내 프리셋");
    } finally {
      await env.dispose();
    }
  });
});

describe("ids and the administrators' requests", () => {
  it("refuses a withdraw id of 35 characters without a web call", async () => {
    const h = harness();
    // All 35 characters are valid hex digits, so it is the length alone that fails the pattern,
    // which wants 36.
    await expect(h.homework.withdraw("a".repeat(35))).rejects.toThrow("homework_not_found");
    expect(h.calls).toEqual([]);
    // Capital hex digits pass the pattern too, and the id goes into the address as given, without
    // being lowercased.
    await h.homework.withdraw(ASSET.toUpperCase());
    expect(h.calls[0]).toMatchObject({
      endpoint: `/api/app/homework/submissions/${ASSET.toUpperCase()}`,
      method: "DELETE",
    });
  });

  it("answers the presets list and the import only to an admin", async () => {
    const member = harness({ account_role: () => "member" });
    await expect(member.homework.admin_presets()).rejects.toThrow("shared_access_denied");
    await expect(member.homework.admin_import(ASSET)).rejects.toThrow("shared_access_denied");
    // No call was recorded, so the service refuses on the role from account_role before it asks
    // the web service.
    expect(member.calls).toEqual([]);

    const imports: unknown[] = [];
    const admin = harness({
      account_role: () => "admin",
      answer: () => ({ preset: { name: "p" }, files: [] }),
      import_bundle: async (options) => {
        imports.push(options);
        // Reports one step in the middle of the import. The service should pass it to the window
        // under the key admin- plus the id, and close it with null afterwards.
        options.progress?.("받는 중 · 1/1");
        return { saved_id: "new" };
      },
    });
    expect(await admin.homework.admin_import(ASSET)).toEqual({ saved_id: "new" });
    expect(admin.calls[0]?.endpoint).toBe(`/api/app/homework/presets/${ASSET}/files`);
    expect(imports[0]).toMatchObject({ preset: { name: "p" }, files: [], workspace_root: expect.any(String) });
    expect(admin.messages.map((message) => [message.key, message.label])).toEqual([
      [`admin-${ASSET}`, "받는 중 · 1/1"],
      [`admin-${ASSET}`, null],
    ]);
  });
});

describe("feedback outbox", () => {
  // A queued item as it lies in the outbox. The tests store each as its id plus .json, and a
  // screenshot would be named in the item and lie beside it.
  const item = (id: string) => ({
    id,
    body: `의견 ${id}`,
    screen: null,
    screenshot: null,
    diagnostics: { lines: [] },
    app_version: "1.0.100",
    os: "linux-x64",
    at: 1,
  });

  // The first item is sent, the second gets server_error and the run ends there. A third request
  // would have succeeded, so sent staying at 1 shows that c was not tried; left counts b and c.
  it("sends the first of three, stops at the server error of the second and keeps the rest", async () => {
    let posts = 0;
    const h = harness({
      answer: () => {
        posts += 1;
        if (posts === 2) throw new ReasonError("server_error");
        return { ok: true };
      },
    });
    const outbox = path.join(h.state, "feedback-outbox");
    mkdirSync(outbox);
    for (const id of ["a", "b", "c"]) writeFileSync(path.join(outbox, `${id}.json`), JSON.stringify(item(id)));
    expect(await h.homework.flush_feedback()).toEqual({ sent: 1, left: 2, stopped: true, offline: false });
    expect(readdirSync(outbox).sort()).toEqual(["b.json", "c.json"]);
  });

  // Unlike a server error, an item that can't be read or is refused as invalid would fail each
  // time, so it must not block the ones behind it. Here a is broken, b is refused together with
  // its picture, and c still goes out.
  it("sets broken and refused items aside as .bad and goes on", async () => {
    const h = harness({
      answer: (call) => {
        if ((call.body as { body: string }).body === "의견 b") throw new ReasonError("feedback_invalid");
        return { ok: true };
      },
    });
    const outbox = path.join(h.state, "feedback-outbox");
    mkdirSync(outbox);
    writeFileSync(path.join(outbox, "a.json"), "{broken");
    writeFileSync(path.join(outbox, "b.json"), JSON.stringify({ ...item("b"), screenshot: "b.png" }));
    writeFileSync(path.join(outbox, "b.png"), "png");
    writeFileSync(path.join(outbox, "c.json"), JSON.stringify(item("c")));
    // Items set aside count neither as sent nor as left: of three, one was sent and none waits.
    expect(await h.homework.flush_feedback()).toEqual({ sent: 1, left: 0, stopped: false, offline: false });
    expect(readdirSync(outbox).sort()).toEqual(["a.json.bad", "b.json.bad", "b.png.bad"]);
  });

  it("makes one run of two flushes at the same moment", async () => {
    const h = harness();
    const outbox = path.join(h.state, "feedback-outbox");
    mkdirSync(outbox);
    writeFileSync(path.join(outbox, "a.json"), JSON.stringify(item("a")));
    const [first, second] = await Promise.all([h.homework.flush_feedback(), h.homework.flush_feedback()]);
    // toBe compares identity: both callers receive the very same result object, so the second
    // joined the running flush. The single call shows that the item was not sent twice.
    expect(first).toBe(second);
    expect(h.calls).toHaveLength(1);
  });

  // One character over the limit of 4000, blanks only, and a value that is not text. Each is
  // refused before the outbox folder is even created.
  it.each([["x".repeat(4001)], ["   \n "], [42]])("refuses feedback %#", async (body) => {
    const h = harness();
    await expect(h.homework.send_feedback({ body })).rejects.toThrow("feedback_invalid");
    expect(existsSync(path.join(h.state, "feedback-outbox"))).toBe(false);
  });

  it("sends a capture as screenshot.png, scrubs the diagnostics and answers sent", async () => {
    const h = harness({
      // Three bytes stand for a picture, which explains the size_bytes of 3 expected below.
      capture: async () => new Uint8Array([1, 2, 3]),
      recent_lines: () => ["at /home/mina/project", "x".repeat(400)],
    });
    expect(await h.homework.send_feedback({ body: "  좋아요  ", screen: "s".repeat(300) })).toEqual({ sent: true });
    expect(h.uploads[0]?.entry).toMatchObject({ path: "screenshot.png", content_type: "image/png", size_bytes: 3 });
    const body = h.calls[0]?.body as Record<string, unknown>;
    expect(body).toMatchObject({ body: "좋아요", screenshot_asset_id: ASSET, os: "linux-x64" });
    // The screen text of 300 characters is cut to 200, and in the diagnostics the line of 400 is
    // cut to 300. The body only loses its outer spaces.
    expect((body.screen as string).length).toBe(200);
    expect(body.diagnostics).toEqual({ lines: ["at ~/project", "x".repeat(300)] });
    // Once sent, the item and its picture are both gone from the outbox.
    expect(readdirSync(path.join(h.state, "feedback-outbox"))).toEqual([]);
  });

  it("drops a capture over 10 MiB and keeps the item for later when offline", async () => {
    const h = harness({
      // One byte over the 10 MiB limit. The feedback is still kept, only without its picture, so
      // the saved screenshot is null and nothing is uploaded.
      capture: async () => new Uint8Array(10 * 1024 * 1024 + 1),
      answer: () => {
        // Counts as a network failure, so the sender is told that the item is queued and offline
        // instead of getting an error.
        throw new TypeError("fetch failed");
      },
    });
    expect(await h.homework.send_feedback({ body: "나중에" })).toEqual({ queued: true, offline: true });
    const names = readdirSync(path.join(h.state, "feedback-outbox"));
    expect(names).toHaveLength(1);
    const saved = JSON.parse(readFileSync(path.join(h.state, "feedback-outbox", names[0] as string), "utf8"));
    expect(saved.screenshot).toBeNull();
    expect(h.uploads).toEqual([]);
  });
});
