// `node scripts/release/draft_release`: the draft release of the tag in VELLORA_RELEASE_TAG (or the CI's ref), with
// the notes of scripts/release/notes.md; prints the draft result as one line of JSON.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createGitHub } from "./github_release";
import { runReleaseCommand } from "./release_command";
import { repositoryRoot } from "./release_config";
import { draftRelease } from "./release_draft";
import { releaseContext } from "./tag_context";

await runReleaseCommand(async () => {
  const context = await releaseContext(repositoryRoot, { tag: process.env.VELLORA_RELEASE_TAG || undefined });
  const template = await readFile(path.join(repositoryRoot, "scripts", "release", "notes.md"), "utf8");
  const notesDirectory = await mkdtemp(path.join(process.env.RUNNER_TEMP || tmpdir(), "release-draft-"));
  const github = createGitHub({ repository: context.repository });
  return `${JSON.stringify(await draftRelease({ context, github, template, notesDirectory }))}\n`;
});
