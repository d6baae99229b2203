// The build-time catalog commands: the check of a bundle folder against the pin the application carries and the
// bundle build. Each prints its answer as JSON; a failure is its reason on standard error and exit code 1.
import path from "node:path";
import { parseArgs } from "node:util";
import { ReasonError } from "../../../common/reason";
import { build_catalog_bundle } from "./build_bundle";
import { read_catalog_bundle } from "./catalog_bundle";

const indented = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export async function check_command(args: readonly string[], pin: unknown): Promise<string> {
  const [directory] = args;
  if (!directory) throw new ReasonError("preset_catalog_directory_required");
  const manifest = await read_catalog_bundle(path.resolve(directory), pin);
  return indented({
    release_id: manifest.release_id,
    presets: manifest.presets.map((preset) => preset.name),
    files: manifest.files.length,
    verified: true,
  });
}

export async function build_command(args: readonly string[]): Promise<string> {
  const { values } = parseArgs({
    args: [...args],
    options: { source: { type: "string" }, output: { type: "string" } },
    strict: true,
    allowPositionals: false,
  });
  if (!values.source || !values.output) throw new ReasonError("preset_catalog_paths_required");
  return indented(
    await build_catalog_bundle({ source: path.resolve(values.source), output: path.resolve(values.output) }),
  );
}

/** Runs a command to its printed answer, or its failure's message with exit code 1. */
export async function run_command(work: () => Promise<string>): Promise<void> {
  try {
    process.stdout.write(await work());
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
