// A stand-in preset bridge for schedule runs end to end: it speaks the bridge protocol (one request line, the JSON
// answer on standard output) and gives every chat one verified output more for each turn prepared in it, so each
// production turn makes exactly one video.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const ledger = path.join(process.env.VELLORA_DATA_DIR ?? ".", "schedule-fixture.json");

function answer(request) {
  const prepared = existsSync(ledger) ? JSON.parse(readFileSync(ledger, "utf8")) : {};
  const chat = String(request.conversation_id ?? "");
  if (request.operation === "prepare_thread") {
    prepared[chat] = (prepared[chat] ?? 0) + 1;
    writeFileSync(ledger, JSON.stringify(prepared));
    return { context: "프리셋 규칙을 따라 주세요.", selected: null, api_requirements: [] };
  }
  if (request.operation === "thread_results") {
    const outputs = Array.from({ length: prepared[chat] ?? 0 }, (_, n) => ({
      result_id: `${chat}_result_${n}`,
      output_path: `/outputs/${chat}/${n}.mp4`,
      output_sha256: createHash("sha256").update(`${chat}/${n}`).digest("hex"),
    }));
    return { seen_result_ids: outputs.map((output) => output.result_id), outputs };
  }
  return { prepared: true };
}

let buffer = "";
process.stdin.on("data", (chunk) => {
  buffer += chunk.toString("utf8");
  const at = buffer.indexOf("\n");
  if (at < 0) return;
  const request = JSON.parse(buffer.slice(0, at));
  process.stdout.write(`${JSON.stringify(answer(request))}\n`, () => process.exit(0));
});
