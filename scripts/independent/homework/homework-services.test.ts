// The homework service against the web service fake and its https object store: a real video made by ffmpeg goes up
// through the resumable uploader and is handed in, probed by Debian's ffprobe; the fake guards its admin routes.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeCloud, signedInRuntime, startFakeCloud } from "../../testing/fake_access/cloud";
import { tempFolders } from "../../testing/temp-folders";
import { probeMedia } from "../usage_log";
import { create_homework } from "./homework";

const temp = tempFolders();
let cloud: FakeCloud;
// Each test gets its own cloud, so the uploads and requests the fake records come from that test
// alone and the first upload can be taken without searching.
beforeEach(async () => {
  cloud = await startFakeCloud();
});
afterEach(() => cloud.close());

/**
 * Signs an account with the given role in to the fake and builds the service on that session. No
 * create_uploader is passed, so files travel through the service's own uploader, with fetch_object
 * pointed at the fake's object store.
 */
async function service(role = "member") {
  const state = temp("nv-homework-e2e-");
  const access = await signedInRuntime(cloud.fake, state, { email: "learner@example.com", role });
  const messages: Record<string, unknown>[] = [];
  const homework = create_homework({
    request_json: (endpoint, options) => access.requestJson(endpoint, options),
    run_preset: async () => ({}),
    read_configuration: async () => ({ workspace_root: path.join(state, "workspace") }),
    state_root: state,
    fetch_object: cloud.fetchObject,
    probe: (file) => probeMedia(file) as Promise<Record<string, unknown>>,
    capture: async () => null,
    recent_lines: () => [],
    app_version: "1.0.100",
    os_name: "linux-x64",
    scrub: (text) => String(text),
    emit: (message) => messages.push(message),
    account_role: () => role,
  });
  return { state, homework, messages };
}

describe("homework against the web service fake", () => {
  it("uploads a real video to the object store and hands it in with its media facts", async () => {
    const { state, homework } = await service();
    const file = path.join(state, "clip.MOV");
    // The generated source gives one second at 64x36, the very facts expected of the probe further
    // down. The container is set with -f mov, so it doesn't depend on the capital extension.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x36:rate=10",
      "-t",
      "1",
      "-f",
      "mov",
      file,
    ]);
    const answer = await homework.submit_video({
      episode_id: "ep1",
      path: file,
      title: "첫 편",
      rating: 5,
      record: {},
    });
    expect(answer).toMatchObject({ ok: true });
    const [upload] = [...cloud.fake.presets.uploads.values()];
    // The store keeps the source's own name, clip.MOV, while the submission names the file
    // video.mov, from the lowercased extension.
    expect(upload).toMatchObject({ workspaceKind: "homework", fileName: "clip.MOV", contentType: "video/quicktime" });
    expect(upload?.ready).toBe(true);
    const posted = cloud.fake.access.requests.find((request) => request.path === "/api/app/homework/submissions");
    // The match is partial: the record's media also carries a byte count, which is left unchecked
    // because it depends on the encoder.
    expect(posted?.body).toMatchObject({
      record: { media: { width: 64, height: 36, duration_s: 1 } },
      files: [{ path: "video.mov", asset_id: upload?.id }],
    });
    expect((await homework.status()) as { homework: { done: { videos: number } } }).toMatchObject({
      homework: { done: { videos: 1 } },
    });
  }, 60_000);

  it("the fake answers the handed-in presets only to an admin", async () => {
    const access = await signedInRuntime(cloud.fake, temp("nv-homework-admin-"), {
      email: "m@example.com",
      role: "member",
    });
    // This goes straight through the session and not through the homework service, so the refusal
    // comes from the fake's route and not from a role check on the caller's side.
    await expect(access.requestJson("/api/app/homework/presets")).rejects.toThrow("shared_access_denied");
    const admin = await signedInRuntime(cloud.fake, temp("nv-homework-admin-"), {
      email: "a@example.com",
      role: "admin",
    });
    expect(await admin.requestJson("/api/app/homework/presets")).toMatchObject({ presets: [] });
  }, 60_000);
});
