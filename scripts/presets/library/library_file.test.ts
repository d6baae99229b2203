/*
 * Checks how the library file is written, read back and validated, using a real temporary folder
 * for the disk cases and plain objects for the rest. The validation cases start from one sound
 * state, alter it after its digests were set and expect a particular error code, which shows which
 * mismatch was noticed. Other cases show which differences are accepted, such as a changed display
 * name or rows that lack the newer fields. The data folder is passed through an environment
 * variable, which is restored after every test.
 */
import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { value_digest } from "../../../preset_engine";
import { content_turn, empty_content } from "./content_draft";
import {
  empty_library,
  type LibraryState,
  production_digest,
  read_library,
  validate_library,
  write_library,
} from "./library_file";
import { test_binding, test_saved, test_thread } from "./testing/rows";

let data: string;
/**
 * Read once while the module loads, before the first beforeEach replaces it.
 */
const saved_env = process.env.VELLORA_DATA_DIR;
beforeEach(async () => {
  // The system's temporary folder can be a symbolic link, so the path is resolved to the real one
  // before use.
  data = await realpath(await mkdtemp(path.join(tmpdir(), "nv-library-")));
  process.env.VELLORA_DATA_DIR = data;
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved_env === undefined) delete process.env.VELLORA_DATA_DIR;
  else process.env.VELLORA_DATA_DIR = saved_env;
  await rm(data, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the folder is different for every test.
 */
const file = () => path.join(data, "native_preset_library.json");
/**
 * The smallest state with something to verify: one saved row and one chat started from that row.
 */
const state = (): LibraryState => {
  const a = test_saved("a");
  return { ...empty_library(), saved: [a], threads: { "native:c1": test_thread(a) } };
};
/**
 * The JSON round trip gives a separate plain copy, as if read from disk. The edit does not
 * recompute any digest, so a changed value no longer fits the digest stored beside it.
 */
const edited = (edit: (value: LibraryState) => void) => {
  const value = JSON.parse(JSON.stringify(state()));
  edit(value);
  return value;
};

describe("library file", () => {
  it("reads a missing file as empty and writes a tab-indented file with the chat digests set", async () => {
    expect(await read_library()).toEqual(empty_library());
    const value = state();
    const draft = empty_content();
    content_turn(draft, { request_id: "r1", text: "밝게" });
    value.threads["native:c1"]!.content_draft = draft;
    // Null is a recorded value here and gets a digest of its own, unlike a chat that has no
    // requirements member.
    value.threads["native:c1"]!.api_requirements = null;
    await write_library(value);
    const text = await readFile(file(), "utf8");
    expect(text.startsWith('{\n\t"schema_version": 1')).toBe(true);
    const back = await read_library();
    // Neither digest was set on the chat by this test; writing the library adds them.
    expect(back.threads["native:c1"]!.api_requirements_sha256).toBe(value_digest(null));
    expect(back.threads["native:c1"]!.content_sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row gives a label, one edit and the code it must cause. Content that no longer fits its
  // digest has codes for rows, chats, requirements and render content, while a wrong structure or
  // an impossible default is reported as corrupt or invalid.
  it.each([
    ["a wrong top-level shape", (v: LibraryState) => Object.assign(v, { saved: {} }), "preset_library_corrupt"],
    ["a hand-edited binding", (v: LibraryState) => (v.saved[0]!.binding.name = "고친 바인딩"), "saved_preset_changed"],
    [
      "a saved row's changed rules",
      (v: LibraryState) => v.saved[0]!.content_rules!.push("새 기준"),
      "saved_preset_changed",
    ],
    [
      "a saved row's changed requirements",
      (v: LibraryState) => (v.saved[0]!.api_requirements = null),
      "saved_preset_changed",
    ],
    [
      "a chat's changed baseline",
      (v: LibraryState) => (v.threads["native:c1"]!.baseline!.name = "다른 이름"),
      "thread_preset_changed",
    ],
    [
      "a chat's changed draft",
      (v: LibraryState) => {
        // The draft itself is well formed; only the digest beside it does not belong to it.
        v.threads["native:c1"]!.content_draft = empty_content();
        v.threads["native:c1"]!.content_sha256 = "0".repeat(64);
      },
      "thread_preset_changed",
    ],
    [
      "a chat's changed requirement digest",
      (v: LibraryState) => {
        v.threads["native:c1"]!.api_requirements = [];
        // An empty list and null are different requirements, so the digest of null must not pass
        // for the empty list.
        v.threads["native:c1"]!.api_requirements_sha256 = value_digest(null);
      },
      "preset_api_requirements_changed",
    ],
    [
      "a pending render's changed content",
      (v: LibraryState) => {
        v.threads["native:c1"]!.render_content = {
          previous_result: null,
          snapshot: { revision: 0, rules: [] },
          api_requirements: null,
        };
        v.threads["native:c1"]!.render_content_sha256 = "0".repeat(64);
      },
      "preset_content_changed",
    ],
    [
      "a result's changed snapshot",
      (v: LibraryState) =>
        v.results.push({
          workspace_root: "/w",
          binding: test_binding(),
          receipt: { output_path: "o.mp4", manifest_path: "o.preset.json", output_sha256: "a", manifest_sha256: "b" },
          thread_id: "native:c1",
          result_id: "r",
          content_snapshot: { revision: 0, rules: [] },
          content_sha256: "0".repeat(64),
        }),
      "preset_content_changed",
    ],
    [
      "a binding the engine cannot render",
      (v: LibraryState) => Object.assign(v.saved[0]!.binding, { extra: 1 }),
      "preset_library_corrupt",
    ],
    [
      "a stored legacy default",
      (v: LibraryState) => (v.default_selection = { saved_id: null, revision: 3, legacy: true }),
      "preset_library_corrupt",
    ],
    [
      "a default naming a missing row",
      (v: LibraryState) => (v.default_selection = { saved_id: "gone", revision: 1, legacy: false }),
      "preset_library_corrupt",
    ],
    [
      "a malformed default",
      (v: LibraryState) => (v.default_selection = { saved_id: null, revision: -1, legacy: false }),
      "invalid_default_selection",
    ],
  ])("fails closed on %s", (_label, edit, code) => {
    // Only the thrown code matters; what an edit returns, as the short arrow forms do, is ignored.
    expect(() => validate_library(edited(edit))).toThrow(code);
  });

  it("accepts a hand-edited name, an early row without family, version, rules or requirements, and a chat without requirement digest", () => {
    // Digests are compared only where they are stored. The early row has lost its digests together
    // with the fields they cover, and the chat gains requirements without any digest, so neither
    // can mismatch.
    const value = edited((v) => {
      v.saved[0]!.name = "손으로 고친 이름";
      const early = test_saved("early");
      delete early.family_id;
      delete early.saved_version;
      delete early.content_rules;
      delete early.content_rules_sha256;
      delete early.api_requirements;
      delete early.api_requirements_sha256;
      v.saved.push(early);
      v.threads["native:c1"]!.api_requirements = [{ id: "x" }];
    });
    expect(validate_library(value).saved).toHaveLength(2);
  });

  it("fails a reordered binding and checks a copied snapshot's production digest", () => {
    const reordered = edited((v) => {
      // The members and values are the same and only their order differs, which shows that the
      // binding's digest depends on member order.
      const { id, version, name, style } = v.saved[0]!.binding;
      v.saved[0]!.binding = { name, id, version, style };
    });
    expect(() => validate_library(reordered)).toThrow("saved_preset_changed");
    const copy = test_saved("copy");
    // A copied snapshot carries an extra digest over its binding and content rules together,
    // computed here with the same function the library exports.
    copy.verification = {
      kind: "copied_snapshot",
      production_sha256: production_digest(copy.binding, copy.content_rules),
    };
    const good = { ...empty_library(), saved: [copy] };
    expect(() => validate_library(good)).not.toThrow();
    // The state holds this same row object, so the change reaches it without building the state
    // again.
    copy.verification.production_sha256 = "0".repeat(64);
    expect(() => validate_library(good)).toThrow("saved_preset_changed");
  });

  it("reads the file on disk through the same checks", async () => {
    // The shape is otherwise complete, so the unsupported schema version is what makes the read
    // fail instead of giving an empty library.
    await writeFile(file(), JSON.stringify({ schema_version: 2, saved: [], threads: {}, results: [] }));
    await expect(read_library()).rejects.toThrow("preset_library_corrupt");
  });
});
