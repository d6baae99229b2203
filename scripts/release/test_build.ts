// A test build's setup program (a branch build, never a release) in the release bucket under
// "builds/<first 7 of the commit>/", write-once, with its public address. No catalog, manifest or GitHub release.
import { readFile } from "node:fs/promises";
import { putObjectOnce } from "./r2_upload";
import { loadReleaseConfig } from "./release_config";
import { bucketAccess } from "./release_withdraw";
import { localPath } from "./windows_tools";

const USAGE = "usage: upload_test_build <build-result.json> <commit (7 to 40 lowercase hex digits)>";
const COMMIT = /^[0-9a-f]{7,40}$/;

export async function runUploadTestBuild(
  args: readonly string[],
  deps: { root: string; env?: NodeJS.ProcessEnv; print?: (line: Record<string, unknown>) => void },
) {
  const [resultFile, commit, ...rest] = args;
  // A third argument is refused as well as a missing one, and COMMIT takes no uppercase digits, so
  // a mistyped call ends before a file is read.
  if (!resultFile || !commit || rest.length > 0 || !COMMIT.test(commit)) throw new Error(USAGE);
  const print = deps.print ?? ((line) => process.stdout.write(`${JSON.stringify(line)}\n`));
  const env = deps.env ?? process.env;
  const [record] = JSON.parse(await readFile(resultFile, "utf8")) as { file: string; sha256: string; bytes: number }[];
  const config = await loadReleaseConfig(deps.root);
  // Splits on both separators because the build result may hold a Windows path while this runs
  // under WSL: "C:\out\setup.exe" and "/home/u/out/setup.exe" both give "setup.exe".
  const name = String(record?.file ?? "")
    .split(/[\\/]/)
    .pop() as string;
  // Seven digits are the least COMMIT lets through, so the short and the full form of one commit
  // lead to the same key.
  const key = `builds/${commit.slice(0, 7)}/${name}`;
  const bucket = bucketAccess(env);
  await putObjectOnce({
    ...bucket,
    bucket: config.bucket,
    key,
    file: await localPath(record?.file ?? "", { env }),
    sha256: record?.sha256 ?? "",
    size: record?.bytes ?? -1,
    log: print,
  });
  // Built only once the upload has resolved, so a failed one prints no address.
  const done = {
    status: "uploaded",
    url: `https://${config.downloadHost}/${key}`,
    sha256: record.sha256,
    bytes: record.bytes,
  };
  print(done);
  return done;
}
