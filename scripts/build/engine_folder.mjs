// The built preset engine as a folder of its own: its entry bundle, a module-form package description that nobody
// can publish, the schema library it runs on copied in plain files, and a manifest naming that library's version.
import { cp, mkdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";

const LIBRARY = "zod";

/** The library's own files a running engine loads: its description, licence, entry files and entry folders. */
function publishedParts(description) {
  const parts = new Set(["package.json", "LICENSE"]);
  const add = (target) => {
    if (typeof target !== "string" || !target.startsWith("./")) return;
    const [first] = target.slice(2).split("/");
    if (first) parts.add(first);
  };
  add(description.main && `./${description.main.replace(/^\.\//, "")}`);
  add(description.module && `./${description.module.replace(/^\.\//, "")}`);
  const walk = (value) => {
    if (typeof value === "string") add(value);
    else if (value && typeof value === "object") {
      for (const [condition, target] of Object.entries(value)) if (condition !== "@zod/source") walk(target);
    }
  };
  walk(description.exports);
  return [...parts].filter((part) => part !== "src");
}

export async function finishEngineFolder(repoRoot) {
  const out = path.join(repoRoot, "dist", "preset_engine");
  await writeFile(path.join(out, "package.json"), JSON.stringify({ type: "module", private: true }));
  const source = await realpath(path.join(repoRoot, "node_modules", LIBRARY));
  const description = JSON.parse(await readFile(path.join(source, "package.json"), "utf8"));
  const target = path.join(out, "node_modules", LIBRARY);
  const present = await readFile(path.join(target, "package.json"), "utf8").then(JSON.parse, () => null);
  // A copy of the same release is left as it is: most builds change only the engine's own bundle.
  if (present?.version === description.version && present?.name === description.name) {
    return writeManifest(out, present.version);
  }
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });
  for (const part of publishedParts(description)) {
    await cp(path.join(source, part), path.join(target, part), { recursive: true, dereference: true, force: false });
  }
  const copied = JSON.parse(await readFile(path.join(target, "package.json"), "utf8"));
  await writeManifest(out, copied.version);
}

function writeManifest(out, version) {
  return writeFile(
    path.join(out, "runtime_manifest.json"),
    JSON.stringify({ engine_version: 1, [`${LIBRARY}_version`]: version }),
  );
}
