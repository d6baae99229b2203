// `node scripts/release/sign_envelope`: writes the signed envelope to --out or standard output.
import { runReleaseCommand } from "./release_command";
import { runSignCommand } from "./release_signing";

await runReleaseCommand(async () => {
  await runSignCommand(process.argv.slice(2));
  return "";
});
