// The draft step and the GitHub client's API half, against the gh stand-in keeping releases and repository files.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf } from "../testing/failure";
import { type FakeGhRelease, placeFakeGh } from "../testing/fake-gh";
import { tempFolders } from "../testing/temp-folders";
import { createGitHub, type GhRunner } from "./github_release";
import { draftRelease, releaseName, renderNotes } from "./release_draft";
import type { ReleaseContext } from "./tag_context";

const REPOSITORY = "larkspire/larkspire2";
const COMMIT = "a".repeat(40);
const stable: ReleaseContext = {
  repository: REPOSITORY,
  tag: "v1.0.4",
  version: "1.0.4",
  channel: "stable",
  beta: null,
  commit: COMMIT,
};
/**
 * Same version and commit as `stable`, so differences in the outcome come from the tag, channel
 * and number.
 */
const beta: ReleaseContext = { ...stable, tag: "v1.0.4-beta.2", channel: "beta", beta: 2 };
/**
 * The real template, so an edit that adds an unknown placeholder or drops the version fails these
 * tests.
 */
const template = readFileSync(path.join(import.meta.dirname, "notes.md"), "utf8");

const temp = tempFolders();

/**
 * `files` is laid out by repository, then branch, then path; a test passes just the paths of
 * `main`.
 */
function fakeGitHub(releases: FakeGhRelease[] = [], files: Record<string, string> = {}) {
  const gh = placeFakeGh(temp("lk2-gh-"), { releases, files: { [REPOSITORY]: { main: files } } });
  const github = createGitHub({ repository: REPOSITORY, executable: gh.file });
  // A function and not a value, because the file changes as the client works; each call parses it
  // anew.
  const state = () => JSON.parse(readFileSync(`${gh.file}.scenario.json`, "utf8"));
  return { gh, github, state };
}

const asset = () => {
  const file = path.join(temp("lk2-asset-"), "Larkspire2-Setup-1.0.4.exe");
  writeFileSync(file, "setup");
  return { name: "Larkspire2-Setup-1.0.4.exe", file };
};

describe("the notes", () => {
  it("fills the four placeholders of the template and keeps the version", () => {
    const notes = renderNotes(template, stable);
    expect(notes.split("\n")[0]).toBe("# Larkspire 2 1.0.4");
    expect(notes).toContain("`Larkspire2-Setup-1.0.4.exe`");
    expect(notes).toContain(`채널: stable · 태그: v1.0.4 · 소스 커밋: ${COMMIT}`);
    // The same pattern as the leftover check in `renderNotes`, which also catches names with inner
    // underscores.
    expect(notes).not.toMatch(/__[A-Z_]+__/);
  });

  // `__DATE__` stands twice but is reported once, in order of first appearance. `__X_Y__` is not
  // even a candidate for replacement because of its inner underscore, yet the wider leftover
  // pattern finds it.
  it.each([
    [
      "two unknown placeholders, one twice",
      "__VERSION__ __DATE__ __X_Y__ __DATE__",
      "release_notes_placeholder_unresolved:__DATE__,__X_Y__",
    ],
    ["no version anywhere", "채널 __CHANNEL__", "release_notes_version_missing"],
  ])("refuses %s", async (_name, text, code) => {
    // `renderNotes` throws synchronously. Calling it inside `then` turns the throw into a
    // rejection, which `failureOf` can take.
    expect(await failureOf(Promise.resolve().then(() => renderNotes(text, stable)))).toBe(code);
  });

  it("titles a beta with its number", () => {
    expect(releaseName(beta)).toBe("Larkspire 2 1.0.4 beta 2");
    expect(releaseName(stable)).toBe("Larkspire 2 1.0.4");
  });
});

describe("the draft", () => {
  it("creates a prerelease draft for a beta tag, with the notes as its body", async () => {
    const { github, state } = fakeGitHub();
    const result = await draftRelease({ context: beta, github, template, notesDirectory: temp("lk2-notes-") });
    expect(result).toMatchObject({ status: "created", tag: "v1.0.4-beta.2", channel: "beta" });
    const [release] = state().releases;
    expect(release).toMatchObject({
      tag: "v1.0.4-beta.2",
      draft: true,
      prerelease: true,
      name: "Larkspire 2 1.0.4 beta 2",
      target_commitish: COMMIT,
    });
    expect(release.body).toContain("소스 커밋");
  });

  it("updates a draft without assets, and leaves one with assets as it is", async () => {
    // This draft targets the tag name instead of a commit, the second form that `planDraft`
    // accepts.
    const empty = fakeGitHub([
      {
        repository: REPOSITORY,
        tag: "v1.0.4",
        assets: [],
        id: 7,
        draft: true,
        name: "old",
        target_commitish: "v1.0.4",
      },
    ]);
    expect(
      (await draftRelease({ context: stable, github: empty.github, template, notesDirectory: temp("lk2-notes-") }))
        .status,
    ).toBe("updated");
    expect(empty.state().releases[0]).toMatchObject({ name: "Larkspire 2 1.0.4", prerelease: false });
    // The recorded command lines show that the existing release was edited in place.
    expect(empty.gh.runs().some((run) => run.argv.includes("PATCH"))).toBe(true);

    // One asset is enough for `staged`. The old name must survive and no `PATCH` may be sent,
    // since a later step has already begun filling this draft.
    const staged = fakeGitHub([
      {
        repository: REPOSITORY,
        tag: "v1.0.4",
        assets: [asset()],
        id: 8,
        draft: true,
        name: "old",
        target_commitish: COMMIT,
      },
    ]);
    expect(
      (await draftRelease({ context: stable, github: staged.github, template, notesDirectory: temp("lk2-notes-") }))
        .status,
    ).toBe("staged");
    expect(staged.state().releases[0].name).toBe("old");
    expect(staged.gh.runs().some((run) => run.argv.includes("PATCH"))).toBe(false);
  });

  it("finds the tag's draft beyond the first hundred releases instead of drafting it twice", async () => {
    // With 150 releases ahead of it, the draft is number 151. A lookup that stopped after 100
    // would find nothing, plan `create` and leave two releases for the tag.
    const others: FakeGhRelease[] = Array.from({ length: 150 }, (_, index) => ({
      repository: REPOSITORY,
      tag: `v0.9.${index}`,
      assets: [],
      id: index + 1,
    }));
    const { github, state } = fakeGitHub([
      ...others,
      { repository: REPOSITORY, tag: "v1.0.4", assets: [], id: 500, draft: true, target_commitish: COMMIT },
    ]);
    expect((await draftRelease({ context: stable, github, template, notesDirectory: temp("lk2-notes-") })).status).toBe(
      "updated",
    );
    expect(state().releases.filter((release: FakeGhRelease) => release.tag === "v1.0.4")).toHaveLength(1);
  });

  // The first code is not one that `planDraft` raises, so it has to come from looking up the tag.
  // The other two do come from `planDraft`, where the published check runs before the commit
  // check; that is why the published rows need no `target_commitish`.
  it.each<[string, FakeGhRelease[], string]>([
    [
      "a published and a draft release of the tag",
      [
        { repository: REPOSITORY, tag: "v1.0.4", assets: [], id: 1 },
        { repository: REPOSITORY, tag: "v1.0.4", assets: [], id: 2, draft: true },
      ],
      "ambiguous_release_tag",
    ],
    [
      "a published release of the tag",
      [{ repository: REPOSITORY, tag: "v1.0.4", assets: [], id: 1, draft: false }],
      "published_release_exists",
    ],
    [
      "a draft of another commit",
      [{ repository: REPOSITORY, tag: "v1.0.4", assets: [], id: 1, draft: true, target_commitish: "b".repeat(40) }],
      "draft_release_commit_mismatch",
    ],
  ])("stops on %s", async (_name, releases, code) => {
    const { github } = fakeGitHub(releases);
    expect(
      await failureOf(draftRelease({ context: stable, github, template, notesDirectory: temp("lk2-notes-") })),
    ).toBe(code);
  });
});

describe("the GitHub client", () => {
  it("hands gh the filtered environment with its own token, never the release's secrets", async () => {
    const envs: Record<string, string>[] = [];
    // Records the environment each call would have given the process and answers success with
    // empty output.
    const run: GhRunner = async (_file, _args, options) => {
      envs.push(options.env);
      return { code: 0, signal: null, stdout: "", stderr: "" };
    };
    const github = createGitHub({
      repository: REPOSITORY,
      run,
      environment: {
        PATH: "/usr/bin",
        GH_TOKEN: "ghp_secret",
        VELLORA_RELEASE_SIGNING_KEY: "key",
        R2_SECRET_ACCESS_KEY: "secret",
        R2_ACCESS_KEY_ID: "AKIA",
        OPENAI_API_KEY: "sk",
      },
    });
    // Empty output becomes null instead of a JSON parse error.
    expect(await github.api("releases/1")).toBeNull();
    // The comparison covers the whole object, so one more variable with a value getting through
    // would fail it. `GH_TOKEN` stays because `gh` needs it to sign in.
    expect(envs[0]).toEqual({ PATH: "/usr/bin", GH_TOKEN: "ghp_secret" });
  });

  it("commits a repository file over the blob it read, and passes GitHub's refusal of a stale one on", async () => {
    const { github, state } = fakeGitHub([], { "updates/catalog.json": "{}\n" });
    // The `sha` read here names the blob being replaced. It is right for the first commit and
    // stale for the second, which makes the refusal below possible.
    const read = await github.fileOnBranch("updates/catalog.json");
    expect(read.text).toBe("{}\n");
    const committed = await github.commitFile({
      path: "updates/catalog.json",
      text: '{"a":1}\n',
      message: "release: x",
      sha: read.sha,
    });
    expect(committed.commit).toMatch(/^[0-9a-f]{40}$/);
    expect(state().files[REPOSITORY].main["updates/catalog.json"]).toBe('{"a":1}\n');
    // A temporary folder of this test's own: other runs make and remove theirs in the shared one meanwhile.
    const shared = process.env.TMPDIR;
    // Created before `TMPDIR` is switched, so it lies in the shared folder while everything made
    // afterwards through `TMPDIR` lands inside it.
    const own = mkdtempSync(path.join(tmpdir(), "nv-gh-tmp-"));
    process.env.TMPDIR = own;
    try {
      await expect(
        github.commitFile({ path: "updates/catalog.json", text: "{}\n", message: "stale", sha: read.sha }),
      ).rejects.toMatchObject({
        exitCode: 1,
        stderr: expect.stringContaining("HTTP 409"),
      });
      // The client's working folders must be gone after a failed commit too, not just after a
      // successful one.
      expect(readdirSync(own).filter((name) => name.startsWith("vellora-gh-"))).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (shared === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = shared;
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("refuses a folder or a file without base64 content", async () => {
    // A folder's answer parses as JSON and has a `sha` but carries no content, so a successful
    // exit alone must not count as a file.
    const run: GhRunner = async () => ({ code: 0, signal: null, stdout: '{"type":"dir","sha":"x"}', stderr: "" });
    const github = createGitHub({ repository: REPOSITORY, run });
    expect(await failureOf(github.fileOnBranch("updates"))).toBe("branch_file_unavailable");
  });

  it("never uploads over an asset of the same name", async () => {
    // The file uploaded is the very one already on the draft: even identical bytes are refused,
    // and the error text of `gh` reaches the caller.
    const first = asset();
    const { github } = fakeGitHub([{ repository: REPOSITORY, tag: "v1.0.4", assets: [first], id: 1, draft: true }]);
    await expect(github.upload("v1.0.4", first.file)).rejects.toMatchObject({
      stderr: expect.stringContaining("already exists"),
    });
  });
});
