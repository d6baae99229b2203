// `node scripts/release/validate`: the tag context of this checkout's release run, as one line of JSON.
import { runReleaseCommand } from "./release_command";
import { releaseContext } from "./tag_context";

await runReleaseCommand(async () => {
  const tag = process.env.VELLORA_RELEASE_TAG || undefined;
  return `${JSON.stringify(await releaseContext(undefined, { tag }))}\n`;
});
