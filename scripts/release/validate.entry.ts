// `node scripts/release/validate`: the tag context of this checkout's release run, as one line of JSON.
import { releaseContext } from "./tag_context";

try {
  const tag = process.env.VELLORA_RELEASE_TAG || undefined;
  process.stdout.write(`${JSON.stringify(await releaseContext(undefined, { tag }))}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
