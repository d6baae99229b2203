// A release source root for tests: the release configuration and an empty catalog with its key set, in a temp folder.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { VALID_RELEASE_CONFIG } from "./release_config";

export async function makeReleaseRoot(hosts: string[] = [VALID_RELEASE_CONFIG.downloadHost]): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "lk2-release-root-"));
  await mkdir(path.join(root, "scripts", "release"), { recursive: true });
  await mkdir(path.join(root, "updates"));
  await writeFile(path.join(root, "scripts", "release", "release_config.json"), JSON.stringify(VALID_RELEASE_CONFIG));
  await writeFile(
    path.join(root, "updates", "catalog.json"),
    JSON.stringify({ schemaVersion: 1, allowedArtifactHosts: hosts, releases: [] }),
  );
  await writeFile(path.join(root, "updates", "trusted-keys.json"), "{}\n");
  return root;
}
