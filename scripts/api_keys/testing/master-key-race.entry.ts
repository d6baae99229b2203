// One of several processes that make the master key at the same moment: waits for the agreed start time, then
// protects a text and prints the result, so the test can check that every process used the same key.
import { makeLinuxProtection } from "../protection/linux";

const [home, startAt] = process.argv.slice(2);
const protection = makeLinuxProtection({ home, env: process.env });
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
try {
  const sealed = await protection.protect(Buffer.from(`process ${process.pid}`));
  process.stdout.write(`${JSON.stringify({ pid: process.pid, sealed: sealed.toString("base64") })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ error: (error as Error).message })}\n`);
  process.exitCode = 1;
}
