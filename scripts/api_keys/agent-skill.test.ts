/*
 * Runs the skill installer against temporary state folders and checks what it leaves on disk. The
 * cases follow one rule: a copy whose hash matches the ownership note may be replaced, anything
 * else is kept and reported as an error. Links below the state folder are refused, while the state
 * folder itself may be a link.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { ensureApiKeysAgentSkill } from "./agent-skill";

const state = () => helperTempFolder("nv-skill-");
const folderOf = (root: string) => path.join(root, "roroz-home", "skills", "nv-api-keys");

it("installs the skill with its ownership note, then changes nothing", async () => {
  const root = state();
  const first = await ensureApiKeysAgentSkill(root);
  expect(first).toEqual({ changed: true, file: path.join(folderOf(root), "SKILL.md") });
  const text = readFileSync(first.file, "utf8");
  expect(text).toMatch(/^---\nname: nv-api-keys\n/);
  // The note is compared as exact text, so its field order counts too; the hash is that of the
  // installed file.
  expect(readFileSync(path.join(folderOf(root), ".nv-owner.json"), "utf8")).toBe(
    JSON.stringify({ owner: "nv-api-keys", sha256: createHash("sha256").update(text).digest("hex") }),
  );
  expect(await ensureApiKeysAgentSkill(root)).toMatchObject({ changed: false });
});

it("replaces its own older copy but keeps a user's edit", async () => {
  const root = state();
  const { file } = await ensureApiKeysAgentSkill(root);
  const source = path.join(root, "newer.md");
  // The installed file still matches its note, so a different source replaces it.
  writeFileSync(source, "---\nname: nv-api-keys\n---\nnewer\n");
  expect(await ensureApiKeysAgentSkill(root, source)).toMatchObject({ changed: true });
  expect(readFileSync(file, "utf8")).toContain("newer");
  // The edit leaves the note as it was, so the recorded hash no longer fits the file.
  writeFileSync(file, "my own notes");
  await expect(ensureApiKeysAgentSkill(root)).rejects.toThrow(
    "Existing API-key skill was customized; it has been preserved",
  );
  expect(readFileSync(file, "utf8")).toBe("my own notes");
});

it("counts a differing copy without a note as customised", async () => {
  const root = state();
  mkdirSync(folderOf(root), { recursive: true });
  writeFileSync(path.join(folderOf(root), "SKILL.md"), "someone else's");
  await expect(ensureApiKeysAgentSkill(root)).rejects.toThrow("customized");
});

it("refuses a linked skills folder and a relative state folder; a linked state folder is fine", async () => {
  const root = state();
  mkdirSync(path.join(root, "roroz-home"));
  const elsewhere = helperTempFolder("nv-skill-elsewhere-");
  symlinkSync(elsewhere, path.join(root, "roroz-home", "skills"));
  await expect(ensureApiKeysAgentSkill(root)).rejects.toThrow("API-key skill path must not be a link");
  // Nothing was created through the link: the refusal comes before any folder is made.
  expect(existsSync(path.join(elsewhere, "nv-api-keys"))).toBe(false);
  await expect(ensureApiKeysAgentSkill("state")).rejects.toThrow("An absolute Larkspire 2 state root is required");
  const real = state();
  const linked = path.join(helperTempFolder("nv-skill-link-"), "state");
  symlinkSync(real, linked);
  // The returned path lies under the real folder, because the installer resolves the state folder
  // first.
  expect(await ensureApiKeysAgentSkill(linked)).toMatchObject({
    changed: true,
    file: path.join(folderOf(real), "SKILL.md"),
  });
});
