// A backup and its restore over the real preset engine through the Linux bridge: a rendered preset of the user is
// exported, uploaded to the web service fake's store and registered; restoring that backup downloads and imports it
// as one new preset, and restoring it again adds nothing.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EngineEnv, make_engine_env } from "../../../preset_engine/testing/engine_env";
import { make_clip } from "../../../preset_engine/testing/media";
import { save_rendered } from "../../presets/library/testing/saved_road";
import { create_preset_runner, type PresetRunner, read_preset_configuration } from "../../presets/runner";
import { REPO_ROOT, write_configuration } from "../../presets/runner/testing/configuration";
import { exchange_library } from "../../presets/shared/testing/exchange";
import { type FakeCloud, signedInRuntime, startFakeCloud } from "../../testing/fake_access/cloud";
import { create_personal_sync } from ".";

/**
 * One engine, cloud and settings folder serve the whole file, because building them is slow; the
 * test therefore compares the library before and after instead of expecting fixed contents.
 */
let env: EngineEnv;
let cloud: FakeCloud;
let run: PresetRunner;
let settings: string;

// The order matters: the clip must exist before a preset is rendered, and the configuration must
// be written before the runner is pointed at its folder. Rendering needs the long timeout.
beforeAll(async () => {
  env = await make_engine_env();
  await make_clip(path.join(env.root, "clip.mp4"), { seconds: 2, width: 160, height: 120 });
  const library = exchange_library(env);
  await save_rendered(library, env, "c1", "내 프리셋");
  settings = path.join(env.base, "settings");
  await write_configuration(settings, { data_root: env.data, workspace_root: env.root });
  run = create_preset_runner(REPO_ROOT, { configuration_root: settings });
  cloud = await startFakeCloud();
}, 120_000);
// The optional calls let the clean-up run when the setup failed before `cloud` or `env` was
// assigned.
afterAll(async () => {
  await cloud?.close();
  await env?.dispose();
});

/**
 * Asks the engine for the library afresh on each call, so a count shows what is really stored.
 */
const ownPresets = async () =>
  ((await run({ action: "manage", operation: "library" })) as { saved: Array<{ saved_id: string; name: string }> })
    .saved;

describe("a backup over the real preset engine", () => {
  it("backs up the rendered preset, and restoring it twice adds one preset", async () => {
    const runtime = await signedInRuntime(cloud.fake, env.base);
    // The setting lives in this variable and starts undefined, as for a user who never chose.
    let setting: unknown;
    const sync = create_personal_sync({
      request_json: runtime.requestJson,
      run_preset: (request) => run(request),
      read_configuration: () => read_preset_configuration(settings),
      state_root: env.base,
      read_setting: () => setting,
      write_setting: (value) => {
        setting = value;
      },
      fetch_object: cloud.fetchObject,
      device_name: "test-pc",
    });
    // One family was rendered, so one backup is made, and the empty `failed` list shows that the
    // real export was accepted by the uploader.
    expect(await sync.backup_all()).toEqual({ backed_up: 1, failed: [] });
    // Counted after the backup, so the difference below is due to the restores alone.
    const before = await ownPresets();
    const [backup] = [...cloud.fake.presets.backups.values()];
    // The original preset is still in the library, yet the restore adds a separate one.
    const first = (await sync.restore(backup?.id)) as { saved_id: string; restored: boolean };
    expect(first.restored).toBe(true);
    const second = (await sync.restore(backup?.id)) as { saved_id: string; restored: boolean };
    // The engine recognises the bundle: it answers with the id of the first restore and `restored:
    // false`.
    expect(second).toEqual({ saved_id: first.saved_id, restored: false });
    const after = await ownPresets();
    // One more row after two restores, and the name below shows that the backup's name survived
    // the round trip.
    expect(after).toHaveLength(before.length + 1);
    expect(after.find((row) => row.saved_id === first.saved_id)?.name).toBe("내 프리셋");
  }, 120_000);
});
