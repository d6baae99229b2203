// Takes a release out of the update catalog on `main` (a rollback: a fix ships as a higher patch version), then
// puts the catalog on `main` into the bucket, so the catalog service stops offering the release at once. The
// release's objects, the GitHub release and copies that already updated stay as they are.
import { ReasonError } from "../../common/reason";
import type { Channel, Platform, TrustedKeys } from "../updates/contracts";
import { CATALOG_FILE, formatJson, TRUSTED_KEYS_FILE, withdrawRelease } from "./catalog_file";
import { commandOptions } from "./command_options";
import type { GitHub } from "./github_release";
import { putMutableText } from "./r2_upload";
import { loadReleaseConfig, PLATFORM, parseReleaseTag } from "./release_config";

export type WithdrawTarget = { platform: Platform; channel: Channel; version: string };
export type WithdrawResult =
  | { status: "withdrawn"; id: string; commit: string; catalog: string }
  | { status: "dry-run"; id: string; catalog: unknown };

const repositoryPath = (file: string) => file.split("\\").join("/");

export function withdrawMessage(target: WithdrawTarget, reason = ""): string {
  const line = `release: withdraw ${target.channel}/${target.version} from the update catalog`;
  return reason ? `${line}\n\nReason: ${reason}` : line;
}

export async function withdraw({
  target,
  github,
  reason = "",
  dryRun = false,
  log = () => {},
}: {
  target: WithdrawTarget;
  github: Pick<GitHub, "fileOnBranch" | "commitFile">;
  reason?: string;
  dryRun?: boolean;
  log?: (line: Record<string, unknown>) => void;
}): Promise<WithdrawResult> {
  const [catalogFile, keysFile] = await Promise.all([
    github.fileOnBranch(repositoryPath(CATALOG_FILE)),
    github.fileOnBranch(repositoryPath(TRUSTED_KEYS_FILE)),
  ]);
  const keys = JSON.parse(keysFile.text) as TrustedKeys;
  const next = withdrawRelease(JSON.parse(catalogFile.text), keys, target);
  const id = `${target.platform}/${target.channel}/${target.version}`;
  log({ phase: "withdraw", id, remaining: next.releases.length });
  if (dryRun) return { status: "dry-run", id, catalog: next };
  const text = formatJson(next);
  const { commit } = await github.commitFile({
    path: repositoryPath(CATALOG_FILE),
    text,
    message: withdrawMessage(target, reason),
    sha: catalogFile.sha,
  });
  return { status: "withdrawn", id, commit, catalog: text };
}

const USAGE =
  "usage: withdraw (--tag <tag> | --version <version> [--channel stable|beta]) [--reason <text>] [--dry-run]";

/** The withdrawal's command line: the target, the reason and the dry-run switch. */
export function withdrawOptions(args: readonly string[]): { target: WithdrawTarget; reason: string; dryRun: boolean } {
  const values = commandOptions(
    args,
    {
      tag: { type: "string" },
      version: { type: "string" },
      channel: { type: "string" },
      reason: { type: "string" },
      "dry-run": { type: "boolean" },
    },
    USAGE,
  );
  const reason = typeof values.reason === "string" ? values.reason : "";
  const dryRun = values["dry-run"] === true;
  if (typeof values.tag === "string") {
    const tag = parseReleaseTag(values.tag);
    return { target: { platform: PLATFORM, channel: tag.channel, version: tag.version }, reason, dryRun };
  }
  if (typeof values.version !== "string" || values.version === "")
    throw new ReasonError("release_tag_or_version_required");
  const channel = (values.channel ?? "stable") as Channel;
  if (channel !== "stable" && channel !== "beta") throw new ReasonError("invalid_release_channel");
  return { target: { platform: PLATFORM, channel, version: values.version }, reason, dryRun };
}

/** The release bucket as the environment names it; checked before anything is committed. */
export function bucketAccess(env: NodeJS.ProcessEnv) {
  if (!env.R2_ENDPOINT) throw new ReasonError("r2_endpoint_required");
  if (!env.R2_ACCESS_KEY_ID || !env.R2_SECRET_ACCESS_KEY) throw new ReasonError("r2_credentials_required");
  return {
    endpoint: env.R2_ENDPOINT,
    credentials: { accessKeyId: env.R2_ACCESS_KEY_ID, secretAccessKey: env.R2_SECRET_ACCESS_KEY },
  };
}

export const BUCKET_CATALOG_KEY = "catalog.json";

/** The withdrawal program: the step log and the result as JSON lines; the bucket copy follows a real commit. */
export async function runWithdraw(
  args: readonly string[],
  deps: {
    root: string;
    github: Pick<GitHub, "fileOnBranch" | "commitFile">;
    env?: NodeJS.ProcessEnv;
    print?: (line: Record<string, unknown>) => void;
  },
): Promise<WithdrawResult> {
  const { target, reason, dryRun } = withdrawOptions(args);
  const print = deps.print ?? ((line) => process.stdout.write(`${JSON.stringify(line)}\n`));
  const config = await loadReleaseConfig(deps.root);
  const bucket = dryRun ? null : bucketAccess(deps.env ?? process.env);
  const result = await withdraw({ target, github: deps.github, reason, dryRun, log: print });
  if (bucket && result.status === "withdrawn") {
    await putMutableText({ ...bucket, bucket: config.bucket, key: BUCKET_CATALOG_KEY, text: result.catalog });
    print({ phase: "catalog-r2", key: BUCKET_CATALOG_KEY });
  }
  const { catalog: _catalog, ...shown } = result;
  print(result.status === "dry-run" ? result : shown);
  return result;
}
