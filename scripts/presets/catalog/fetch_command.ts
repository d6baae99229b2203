// `node scripts/presets/fetch_preset_asset --into FOLDER [--work FOLDER] [--keep-archive]`: fetches the pinned
// catalog asset of the release repository named by the release configuration. Progress and the answer are one
// compact JSON object per line; a failure prints no answer.
import path from "node:path";
import { parseArgs } from "node:util";
import { ReasonError } from "../../../common/reason";
import { createGitHub } from "../../release/github_release";
import { loadReleaseConfig, repositoryRoot } from "../../release/release_config";
import { fetchPresetAsset } from "./preset_asset";

const line = (value: unknown) => `${JSON.stringify(value)}\n`;

export async function fetch_command(
  args: readonly string[],
  pins: { asset: unknown; catalog: unknown },
  environment: Record<string, string | undefined> = process.env,
  write: (text: string) => void = (text) => process.stdout.write(text),
): Promise<string> {
  const { values } = parseArgs({
    args: [...args],
    options: { into: { type: "string" }, work: { type: "string" }, "keep-archive": { type: "boolean" } },
    strict: true,
    allowPositionals: false,
  });
  if (!values.into) throw new ReasonError("preset_asset_target_required");
  const config = await loadReleaseConfig(repositoryRoot);
  const workDirectory =
    values.work ??
    (environment.RUNNER_TEMP
      ? path.join(environment.RUNNER_TEMP, "preset_asset")
      : path.join(repositoryRoot, "dist", "preset_asset"));
  const answer = await fetchPresetAsset({
    asset: pins.asset,
    pin: pins.catalog,
    into: values.into,
    github: createGitHub({ repository: config.repository }),
    workDirectory,
    keepArchive: values["keep-archive"] ?? false,
    log: (progress) => write(line(progress)),
  });
  return line(answer);
}
