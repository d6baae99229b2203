// The first step of a release for a pushed tag: the release notes from the template, and the tag's draft release
// without assets (or the refreshed draft of an earlier run). Promotion later uploads the assets and publishes it.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { PRODUCT_NAME } from "../../common/product_name";
import { ReasonError } from "../../common/reason";
import type { GhRelease, GitHub } from "./github_release";
import type { ReleaseContext } from "./tag_context";

/**
 * Turns a tag's context into rendered notes and a draft release. `draftRelease` renders and writes
 * the notes before it contacts GitHub, so a bad template stops the run with nothing changed there.
 * It then looks up the tag, lets `planDraft` choose between creating, updating and leaving alone,
 * and checks the release it ends up with before reporting it.
 */
const PLACEHOLDER = /__[A-Z]+__/g;
/**
 * Wider than `PLACEHOLDER`: it allows inner underscores, so `__X_Y__` is never replaced but still
 * reported as left over.
 */
const UNRESOLVED = /__[A-Z_]+__/g;

export type DraftResult = {
  status: "created" | "updated" | "staged";
  release: string;
  tag: string;
  version: string;
  channel: "stable" | "beta";
};

export function releaseName(context: Pick<ReleaseContext, "version" | "channel" | "beta">): string {
  const base = `${PRODUCT_NAME} ${context.version}`;
  return context.channel === "beta" ? `${base} beta ${context.beta}` : base;
}

export function renderNotes(template: string, context: ReleaseContext): string {
  const values: Record<string, string> = {
    __VERSION__: context.version,
    __TAG__: context.tag,
    __CHANNEL__: context.channel,
    __COMMIT__: context.commit,
  };
  // Unknown names are put back unchanged, which leaves them for the check below to collect.
  const text = template.replace(PLACEHOLDER, (name) => values[name] ?? name);
  const left = [...new Set(text.match(UNRESOLVED) ?? [])];
  if (left.length > 0) throw new ReasonError(`release_notes_placeholder_unresolved:${left.join(",")}`);
  if (!text.includes(context.version)) throw new ReasonError("release_notes_version_missing");
  return text;
}

export function planDraft(existing: GhRelease | null, context: ReleaseContext): "create" | "update" | "staged" {
  if (!existing) return "create";
  if (!existing.draft) throw new ReasonError("published_release_exists");
  // The target may be the commit or the tag name; a draft aimed elsewhere belongs to other source
  // and is not reused.
  if (existing.target_commitish !== context.commit && existing.target_commitish !== context.tag) {
    throw new ReasonError("draft_release_commit_mismatch");
  }
  return (existing.assets?.length ?? 0) > 0 ? "staged" : "update";
}

export async function draftRelease({
  context,
  github,
  template,
  notesDirectory,
}: {
  context: ReleaseContext;
  github: Pick<GitHub, "release" | "createDraft" | "updateRelease">;
  template: string;
  notesDirectory: string;
}): Promise<DraftResult> {
  const notes = renderNotes(template, context);
  const notesFile = path.join(notesDirectory, `release-notes-${context.tag}.md`);
  // `wx` fails when the file exists, so each run needs a notes directory without one for this tag.
  await writeFile(notesFile, notes, { flag: "wx" });
  const existing = await github.release(context.tag);
  const plan = planDraft(existing, context);
  const prerelease = context.channel === "beta";
  const name = releaseName(context);
  let release = existing;
  if (plan === "create") {
    release = await github.createDraft({ tag: context.tag, commit: context.commit, name, notesFile, prerelease });
  } else if (plan === "update" && existing) {
    release = await github.updateRelease(existing.id, { name, notesFile, prerelease });
  }
  // Applies to all three plans, so what GitHub answered is checked as well as what was found.
  if (!release?.draft || release.tag_name !== context.tag || release.id === undefined || release.id === null) {
    throw new ReasonError("draft_release_missing");
  }
  // A draft just created or updated was planned as empty; assets showing up now mean something
  // else changed it in between.
  if (plan !== "staged" && (release.assets?.length ?? 0) > 0) throw new ReasonError("draft_release_unexpected_assets");
  const status = plan === "create" ? "created" : plan === "update" ? "updated" : "staged";
  return {
    status,
    release: release.html_url || String(release.id),
    tag: context.tag,
    version: context.version,
    channel: context.channel,
  };
}
