// `node scripts/independent/testing/capabilities [roroz executable]`: the engine's skills and plugins check.
import { failureText } from "../../../common/reason";
import { runCapabilityCheck } from "./capability-check";

const args = process.argv.slice(2);
try {
  if (args.length > 1) throw new Error("capability_check_arguments_refused");
  await runCapabilityCheck(args[0] ? { roroz: args[0] } : {});
} catch (error) {
  process.stderr.write(`${failureText(error)}\n`);
  process.exitCode = 1;
}
