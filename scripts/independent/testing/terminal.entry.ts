// `node scripts/independent/testing/terminal`: the integrated terminal's check through the engine.
import { failureText } from "../../../common/reason";
import { runTerminalCheck } from "./terminal-check";

try {
  if (process.argv.length > 2) throw new Error("terminal_check_arguments_refused");
  await runTerminalCheck();
} catch (error) {
  process.stderr.write(`${failureText(error)}\n`);
  process.exitCode = 1;
}
