/*
 * Tests the built bundle rather than the sources, so the build must have run before. It compares
 * the files shipped beside the bundle with their expected text, then imports the bundle in a
 * separate Node process and reads back one line of JSON. Each test gets fresh engine folders
 * through environment variables, which the child process inherits.
 */
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EngineEnv, make_engine_env } from "./testing/engine_env";

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bundle = path.join(repo, "dist/preset_engine/index.mjs");

let env: EngineEnv;
beforeEach(async () => {
  env = await make_engine_env();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Names the bundle has to export as functions; the child reports those that are not.
 */
const HOST_OPERATIONS = [
  "run_preset_bridge",
  "JsonStore",
  "set_cross_process_lock",
  "verify_preset_receipt",
  "verify_preset_snapshot",
  "describe_preset_assets",
  "preset_instructions",
  "list_presets",
  "get_default_preset",
  "set_default_preset",
  "rename_preset",
  "prepare_shared_style_assets",
  "capture_template_binding",
  "repair_template_package",
  "verify_template_package",
  "parse_preset_binding",
];

describe("the built engine package", () => {
  it("carries its runtime manifest and offers the host its operations from a fresh process", async () => {
    const manifestText = await readFile(path.join(repo, "dist/preset_engine/runtime_manifest.json"), "utf8");
    const copied = JSON.parse(
      await readFile(path.join(repo, "dist/preset_engine/node_modules/zod/package.json"), "utf8"),
    );
    // Compared as text, so key order and spacing count as well as the values.
    expect(manifestText).toBe(JSON.stringify({ engine_version: 1, zod_version: copied.version }));
    expect(await readFile(path.join(repo, "dist/preset_engine/package.json"), "utf8")).toBe(
      '{"type":"module","private":true}',
    );
    // The copy holds what the library publishes for running, not its sources.
    const files = await readdir(path.join(repo, "dist/preset_engine/node_modules/zod"));
    expect(files).toEqual(expect.arrayContaining(["LICENSE", "package.json", "index.js", "v4"]));
    expect(files).not.toContain("src");

    // Built as source text: JSON.stringify turns the bundle's URL and the name list into valid
    // literals.
    const script = `
const engine = await import(${JSON.stringify(pathToFileURL(bundle).href)});
const missing = ${JSON.stringify(HOST_OPERATIONS)}.filter((name) => typeof engine[name] !== "function");
const answer = await engine.run_preset_bridge(
  { action: "status", thread_id: "t1", workspace_root: process.cwd() }, undefined, { baseline: null });
const binding = engine.preset_binding_schema.safeParse({ id: "x" }).success;
console.log(JSON.stringify({ version: engine.engine_version, context: engine.PRESET_BRIDGE_HOST_CONTEXT_VERSION,
  missing, tools: answer.tools.length, schema: typeof engine.z.object, binding }));`;
    // The working directory is the test workspace, which the script passes on as workspace_root.
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script], {
      cwd: env.root,
      env: { ...process.env },
    });
    // An empty missing list means every name was found; binding is false because an object with
    // only an id must not pass the schema.
    expect(JSON.parse(stdout)).toEqual({
      version: 1,
      context: 1,
      missing: [],
      tools: 4,
      schema: "function",
      binding: false,
    });
  });
});
