/*
 * Checks which Cloud rows parse_shared_preset accepts and the code it fails with for the others.
 * Nearly every case starts from a valid template manifest, alters it, and wraps it with cloud_row,
 * so that the digest fits the altered manifest and the refusal must come from another rule. A few
 * cases alter the manifest after wrapping, to test the digest itself. The binding check is passed
 * in: the engine's schema shows the usual path, while a check that takes anything shows what the
 * row check refuses without help.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { LEGACY_SHARED_PRESET_FORMAT } from "../../../common/legacy_names";
import { preset_binding_schema } from "../../../preset_engine";
import { shared_hash } from "../library/shared_digest";
import { parse_shared_preset, type SharedManifest, type SharedRow } from "./shared_rows";
import { cloud_row, template_manifest } from "./testing/rows";

const engine_check = (binding: unknown) => preset_binding_schema.parse(binding);
const any_binding = () => undefined;

/**
 * Turns the outcome into one string, the error's message or "passed", so a case can compare it
 * with an exact code and an unexpected error shows its own text.
 */
const failure = (row: unknown, check: (binding: unknown) => unknown = engine_check) => {
  try {
    parse_shared_preset(row, check);
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
};

/** A row around a manifest changed by `change`, with the digest of the changed manifest. */
function changed(change: (manifest: SharedManifest) => void, row_patch: Partial<SharedRow> = {}) {
  // The change comes before cloud_row computes the digest; the other way round, every altered
  // manifest would be refused for its digest and the rule under test would not be reached.
  const manifest = template_manifest();
  change(manifest);
  return cloud_row(manifest, row_patch);
}

/**
 * Marker, cover path and file entry belong together, so they are set in one place; a case that
 * wants a mismatch alters one of them afterwards.
 */
function with_cover(manifest: SharedManifest, size_bytes = 2000) {
  manifest.format = LEGACY_SHARED_PRESET_FORMAT.template_thumbnail;
  manifest.thumbnail_path = "thumbnails/sample.jpg";
  manifest.files.push({
    path: "thumbnails/sample.jpg",
    sha256: "e".repeat(64),
    size_bytes,
    content_type: "image/jpeg",
  });
}

/**
 * Turns the template manifest into a valid style manifest: fonts replace the template, the marker
 * and renderer version follow, and the template's file entries go, which leaves the preview. The
 * first test shows that the result passes, so a case that adds one fault to it tests that fault
 * alone.
 */
function style_only(manifest: SharedManifest) {
  delete manifest.binding.style.template;
  manifest.binding.style.font_assets = {
    id: "f".repeat(64),
    files: [{ name: "malgunbd.ttf", sha256: "1".repeat(64), size_bytes: 10 }],
  };
  manifest.format = LEGACY_SHARED_PRESET_FORMAT.native;
  manifest.renderer_version = 1;
  manifest.files = manifest.files.filter((entry) => !entry.path.startsWith("template/"));
}

describe("Cloud row check", () => {
  it("accepts a published template row and the same manifest with its members reordered", () => {
    const row = cloud_row(template_manifest());
    // The check returns the very row it was given, not a copy.
    expect(parse_shared_preset(row, engine_check)).toBe(row);
    // Only the top-level members change order and the row keeps its old digest, so this passes
    // only if hashing does not depend on member order.
    const reordered = Object.fromEntries(Object.entries(row.manifest).reverse()) as SharedManifest;
    expect(failure({ ...row, manifest: reordered })).toBe("passed");
    expect(failure(changed(style_only))).toBe("passed");
  });

  // Most cases patch the row around an untouched manifest. The first two patch the manifest but
  // keep the former digest, so they test the digest comparison; the unknown marker is wrapped anew
  // with a fitting digest, so the marker itself must be refused.
  it.each([
    [
      "a changed character",
      (row: SharedRow) => ({ ...row, manifest: { ...row.manifest, preview_path: "previews/other.mp4" } }),
    ],
    [
      "a changed rule under the former digest",
      (row: SharedRow) => ({ ...row, manifest: { ...row.manifest, content_rules: ["어두운 톤"] } }),
    ],
    ["a draft", (row: SharedRow) => ({ ...row, state: "draft" })],
    ["an unknown kind", (row: SharedRow) => ({ ...row, kind: "partner" })],
    ["version 0", (row: SharedRow) => ({ ...row, version: 0 })],
    ["a name of 121 characters", (row: SharedRow) => ({ ...row, name: "가".repeat(121) })],
    ["a blank name", (row: SharedRow) => ({ ...row, name: "  " })],
    [
      "an id whose third group starts with 0",
      (row: SharedRow) => ({ ...row, id: "8f14e45f-ceea-067a-9e2b-1c6a3f1d2e3b" }),
    ],
    [
      "an id whose third group starts with 9",
      (row: SharedRow) => ({ ...row, id: "8f14e45f-ceea-967a-9e2b-1c6a3f1d2e3b" }),
    ],
    [
      "an id whose fourth group starts with c",
      (row: SharedRow) => ({ ...row, id: "8f14e45f-ceea-467a-ce2b-1c6a3f1d2e3b" }),
    ],
    ["an unknown marker", (row: SharedRow) => cloud_row({ ...row.manifest, format: "corvantis-shared-preset-v5" })],
  ])("refuses %s", (_name, make) => {
    expect(failure(make(cloud_row(template_manifest())))).toBe("shared_preset_invalid");
  });

  it("counts a nested member named __proto__ in the digest, as JSON text has it", () => {
    const row = cloud_row(template_manifest());
    // The member is put in through JSON text because __proto__ in an object literal would set the
    // prototype, whereas JSON.parse creates an ordinary own member.
    const text = JSON.stringify(row).replace('"binding":{', '"binding":{"__proto__":{"extra":1},');
    const smuggled = JSON.parse(text) as SharedRow;
    expect(Object.keys(smuggled.manifest.binding)).toContain("__proto__");
    expect(shared_hash(smuggled.manifest)).not.toBe(row.manifest_sha256);
    // With a binding check that takes anything, the digest is what must catch the added member.
    expect(failure(smuggled, any_binding)).toBe("shared_preset_invalid");
    const manifest = JSON.parse('{"b":1,"__proto__":{"z":[2],"a":null},"a":{"__proto__":3}}');
    // The expected text has its members sorted at each level and no spaces. "__proto__" comes
    // before "a" because an underscore sorts before lower-case letters, and the nested "z" and "a"
    // change places too.
    expect(shared_hash(manifest)).toBe(
      createHash("sha256").update('{"__proto__":{"a":null,"z":[2]},"a":{"__proto__":3},"b":1}').digest("hex"),
    );
  });

  it("bounds the manifest's JSON text at 64000 bytes even with a right digest", () => {
    const sized = (bytes: number) =>
      changed((manifest) => {
        const template = manifest.binding.style.template as unknown as { description: string };
        const base = Buffer.byteLength(JSON.stringify(manifest));
        // Each added "x" is one byte in the JSON text, so padding by the difference gives exactly
        // the wanted size; the wanted size must not be below the unpadded one, as repeat throws on
        // a negative count.
        template.description += "x".repeat(bytes - base);
      });
    expect(Buffer.byteLength(JSON.stringify(sized(64_000).manifest))).toBe(64_000);
    expect(failure(sized(64_000), any_binding)).toBe("passed");
    expect(failure(sized(64_001), any_binding)).toBe("shared_preset_invalid");
  });

  it("refuses a manifest nested too deep to hash, though its text is within the bound", () => {
    // Each level costs two bytes, so 30,000 levels around the digit 1 take 60,001 bytes and the
    // member name 9 more. That leaves the plain manifest just under 4,000 bytes of the bound.
    const levels = 30_000;
    let deep: unknown = 1;
    for (let level = 0; level < levels; level++) deep = [deep];
    const manifest = { ...template_manifest(), extra: deep };
    // The standard text is too deep for JSON.stringify too: its size is that of the plain manifest and the member.
    expect(Buffer.byteLength(JSON.stringify(template_manifest())) + ',"extra":'.length + 2 * levels + 1).toBeLessThan(
      64_000,
    );
    // The row is wrapped around the plain manifest first and the deep one put in afterwards,
    // because hashing the deep one while building the row would itself fail. The expected code
    // shows that the caller gets a refusal and not a stack overflow error.
    expect(failure({ ...cloud_row(template_manifest()), manifest })).toBe("shared_preset_invalid");
  });

  it.each([
    [
      "41 content rules",
      (m: SharedManifest) => {
        m.content_rules = Array(41).fill("규칙");
      },
      "invalid_content_request",
    ],
    [
      "a secret-looking setting",
      (m: SharedManifest) => {
        m.api_requirements = [
          { id: "voice", provider: "openai", purpose: "음성", model: null, settings: { api_key: "x" } },
        ];
      },
      "preset_api_requirements_invalid",
    ],
    [
      "a style manifest naming a catalog entry",
      (m: SharedManifest) => {
        style_only(m);
        // The manifest is a valid style manifest until this line, so the catalog id is the only
        // fault.
        m.legacy_catalog_id = "a";
      },
      "shared_preset_invalid",
    ],
    [
      "a style manifest without fonts",
      (m: SharedManifest) => {
        style_only(m);
        delete m.binding.style.font_assets;
      },
      "shared_preset_invalid",
    ],
    [
      "a style manifest of renderer 2",
      (m: SharedManifest) => {
        style_only(m);
        m.renderer_version = 2;
      },
      "shared_preset_invalid",
    ],
    [
      "a style marker on a template",
      (m: SharedManifest) => {
        // The template and its file entries stay in place, so only the marker disagrees with the
        // contents.
        m.format = LEGACY_SHARED_PRESET_FORMAT.native;
      },
      "shared_preset_invalid",
    ],
    ["a missing template entry", (m: SharedManifest) => void m.files.shift(), "shared_preset_invalid"],
    [
      "an extra entry",
      (m: SharedManifest) => void m.files.push({ path: "notes.txt", sha256: "1".repeat(64), size_bytes: 1 }),
      "shared_preset_invalid",
    ],
    [
      "a template entry of another digest",
      (m: SharedManifest) => {
        // The binding's template lists its own digest for this file, and the entry must repeat it;
        // the manifest's fitting digest does not make up for the difference.
        m.files[0]!.sha256 = "9".repeat(64);
      },
      "shared_preset_invalid",
    ],
    [
      "a preview that is no video",
      (m: SharedManifest) => {
        // With a single template file, entry 0 is that file and entry 1 is the preview.
        m.files[1]!.content_type = "image/png";
      },
      "shared_preset_invalid",
    ],
    [
      "an empty file",
      (m: SharedManifest) => {
        m.files[1]!.size_bytes = 0;
      },
      "shared_preset_invalid",
    ],
    ["a cover of 1048577 bytes", (m: SharedManifest) => with_cover(m, 1_048_577), "shared_preset_invalid"],
    [
      "a cover path without its marker",
      (m: SharedManifest) => {
        m.thumbnail_path = "thumbnails/a.jpg";
      },
      "shared_preset_invalid",
    ],
    [
      "a backslash in a path",
      (m: SharedManifest) => {
        m.files[1]!.path = "previews\\sample.mp4";
      },
      "invalid_package_path",
    ],
    [
      "two paths that differ in case",
      (m: SharedManifest) => {
        m.preview_path = "previews/a.mp4";
        m.files[1]!.path = "previews/a.mp4";
        m.files.push({ path: "PREVIEWS/A.mp4", sha256: "1".repeat(64), size_bytes: 1 });
        m.format = LEGACY_SHARED_PRESET_FORMAT.template_thumbnail;
        m.thumbnail_path = "thumbnails/a.jpg";
      },
      "shared_preset_invalid",
    ],
  ])("refuses %s", (_name, change, code) => {
    expect(failure(changed(change))).toBe(code);
  });

  // The cache folder "shared_presets/<id>/<digest>/" takes 117 of a package path's 240 characters.
  it.each([
    ["preview", 110, "passed"],
    ["preview", 111, "shared_preset_invalid"],
    ["cover", 108, "passed"],
    ["cover", 109, "shared_preset_invalid"],
  ])("takes a %s name of %i characters only if its cache path is a package path", (kind, length, code) => {
    // That leaves 123 characters. "previews/" and ".mp4" take 13 of them, so 110 fit;
    // "thumbnails/" and ".jpg" take 15, so 108 fit. One more in either name makes a cache path of
    // 241.
    const name = "a".repeat(length);
    const row = changed((m) => {
      if (kind === "preview") {
        m.preview_path = `previews/${name}.mp4`;
        // The entry is renamed together with the path that refers to it, so that length is the
        // only thing that varies.
        m.files[1]!.path = m.preview_path;
      } else {
        with_cover(m, 1000);
        m.thumbnail_path = `thumbnails/${name}.jpg`;
        // with_cover adds the cover as the last entry, which is why the last one is renamed here.
        m.files.at(-1)!.path = m.thumbnail_path;
      }
    });
    expect(failure(row)).toBe(code);
  });

  it("refuses a style manifest with a recipe even where the binding check lets one pass", () => {
    expect(
      failure(
        changed((m) => {
          style_only(m);
          m.binding.recipe = {};
        }),
        any_binding,
      ),
    ).toBe("shared_preset_invalid");
  });

  // The web-service features check rows with a binding check that takes anything: the row check alone must refuse.
  it.each([
    ["a template that is null", null],
    ["a template that is a number", 1],
    ["a template without a file list", {}],
    ["a template whose file list holds null", { files: [null] }],
  ])("refuses %s where the binding check lets it pass", (_name, template) => {
    const row = changed((m) => {
      // The manifest keeps its template marker and file entries, so the row check meets a
      // malformed template where it expects a file list, and must refuse with its own code and not
      // a TypeError.
      (m.binding.style as { template: unknown }).template = template;
    });
    expect(failure(row, any_binding)).toBe("shared_preset_invalid");
  });

  it("refuses a file path that is the folder of another", () => {
    const nested = (first: string, second: string) =>
      changed((m) => {
        m.format = LEGACY_SHARED_PRESET_FORMAT.template_thumbnail;
        m.thumbnail_path = "thumbnails/sample.jpg";
        m.files.push({
          path: "thumbnails/sample.jpg",
          sha256: "e".repeat(64),
          size_bytes: 5,
          content_type: "image/jpeg",
        });
        m.files[0]!.path = first;
        // The binding's template names its files without the "template/" prefix, so "template/a"
        // is listed there as "a" and the two still agree.
        (m.binding.style.template as { files: { path: string }[] }).files[0]!.path = first.slice("template/".length);
        m.files.push({ path: second, sha256: "1".repeat(64), size_bytes: 1 });
        m.files.splice(m.files.indexOf(m.files.find((entry) => entry.path === "thumbnails/sample.jpg")!), 1);
      });
    expect(failure(nested("template/a", "template/a/b"), any_binding)).toBe("shared_preset_invalid");
  });

  // "main.mjs" cannot be a file and a folder at once, and letter case does not matter for that.
  // "main.mjs_x" only begins with the same characters, so the comparison has to stop at a slash.
  it.each([
    ["assets/part_1.bin", "passed"],
    ["main.mjs/part_1.bin", "shared_preset_invalid"],
    ["MAIN.mjs/part_1.bin", "shared_preset_invalid"],
    ["main.mjs_x/part_1.bin", "passed"],
  ])("checks a second template file %s against the first as its folder", (second, code) => {
    const manifest = template_manifest(2);
    (manifest.binding.style.template as { files: { path: string }[] }).files[1]!.path = second;
    // Binding and entry are renamed together; otherwise the case would fail for a missing entry.
    manifest.files[1]!.path = `template/${second}`;
    expect(failure(cloud_row(manifest))).toBe(code);
  });

  it.each<[string, (manifest: SharedManifest) => void, string]>([
    ["template entries in reverse order", (m) => m.files.reverse(), "passed"],
    ["the preview listed first", (m) => m.files.unshift(m.files.pop()!), "passed"],
    [
      "template entries in reverse order with two digests swapped",
      (m) => {
        m.files.reverse();
        // After the reversal the preview is at 0 and the template files follow from last to first,
        // so both swapped digests belong to template files. Both still occur in the manifest, but
        // each under the wrong path.
        [m.files[1]!.sha256, m.files[2]!.sha256] = [m.files[2]!.sha256, m.files[1]!.sha256];
      },
      "shared_preset_invalid",
    ],
    [
      "an entry in the template file's place under a folder differing in case",
      (m) => {
        // The prefix must match exactly in letter case, even though clashing paths are compared
        // without regard to it.
        m.files[0]!.path = "Template/main.mjs";
      },
      "shared_preset_invalid",
    ],
    [
      "an entry in the template file's place in a subfolder",
      (m) => {
        m.files[0]!.path = "template/assets/main.mjs";
      },
      "shared_preset_invalid",
    ],
    [
      "a template file listed twice, leaving room for an entry of no template file",
      (m) => {
        const files = (m.binding.style.template as { files: { path: string; sha256: string }[] }).files;
        // The fourth template file now repeats the first, so the fourth entry belongs to no listed
        // file. The number of entries is unchanged and each listed file still finds one, so a
        // count and a lookup alone would miss it.
        files[3] = { ...files[0]! };
      },
      "shared_preset_invalid",
    ],
    [
      "a template file listed twice out of order",
      (m) => {
        const files = (m.binding.style.template as { files: { path: string; sha256: string }[] }).files;
        // This repeats a file in the middle of the list and then reverses the entries, so the
        // duplicate must be found when the two lists do not run in step.
        files[1] = { ...files[2]! };
        m.files.reverse();
      },
      "shared_preset_invalid",
    ],
  ])("finds each template file's own entry: %s", (_name, change, code) => {
    const row = (() => {
      const manifest = template_manifest(4);
      change(manifest);
      return cloud_row(manifest);
    })();
    expect(failure(row)).toBe(code);
  });

  it("counts 128 template files with a cover as the most a manifest holds", () => {
    // The file bound is tested with binding and entries taken from the same larger manifest, so
    // they agree with each other at either count.
    const row = (count: number) =>
      changed((m) => {
        const full = template_manifest(count);
        m.binding = full.binding;
        m.files = full.files;
        with_cover(m);
      });
    // 128 template files, the preview and the cover make 130 entries; with 129 template files
    // there would be 131, which is refused.
    expect(row(128).manifest.files).toHaveLength(130);
    expect(failure(row(128), any_binding)).toBe("passed");
    expect(failure(row(129), any_binding)).toBe("shared_preset_invalid");
  });

  it("passes the binding check's own failure on", () => {
    const row = changed((m) => {
      m.binding.version = 0;
    });
    // The message is the schema's own text, so the case asks only that the row fails. The two
    // lines after it show that neither the row's other rules nor its digest caused the failure.
    expect(failure(row)).not.toBe("passed");
    expect(failure(row, any_binding)).toBe("passed");
    expect(shared_hash(row.manifest)).toBe(row.manifest_sha256);
  });
});
