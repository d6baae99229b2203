// The command lines of the release and packaging tools: options only, parsed strictly; an unknown option, a stray
// argument or an option without its value fails with the tool's usage text.
import { type ParseArgsConfig, parseArgs } from "node:util";

export function commandOptions<const T extends NonNullable<ParseArgsConfig["options"]>>(
  args: readonly string[],
  options: T,
  usage: string,
) {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values;
  } catch {
    throw new Error(usage);
  }
}
