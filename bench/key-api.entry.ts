// The key HTTP API over loopback (list, save, edit-secret, delete with 0, 16 and 64 keys) beside the same vault
// operations in process and a bare node:http JSON echo, in the same run; then 50 windows waiting on
// "/actions/next" woken by one save.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createKeyHttpApi } from "../scripts/api_keys/http/key-http-api";
import { makeLinuxProtection } from "../scripts/api_keys/protection/linux";
import { createLocalVaults } from "../scripts/api_keys/scopes";
import { createDevServer } from "../scripts/desktop_dev";

/**
 * With 200 samples, `percentile` takes sorted index 100 for p50 and 190 for p95, so ten samples
 * sit at or beyond the printed p95.
 */
const ROUNDS = 200;
/**
 * Must stay in ascending order: the fill loop only adds keys to reach the next size and never
 * removes any.
 */
const SIZES = [0, 16, 64];
/**
 * Each waiting window holds one socket of the shared agent. 50 waits and the save that wakes them
 * need 51, which fits its limit of 64; at 64 windows or more the save would queue behind the
 * requests it has to wake.
 */
const WINDOWS = 50;

/**
 * Sorts a copy and picks an existing sample, without interpolation. The `Math.min` keeps p = 100
 * inside the array; an empty array gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/**
 * Hands the result back so the next step can use its id or revision. Work that rejects leaves no
 * sample, and the error goes on to the caller.
 */
const timed = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
  const started = performance.now();
  const result = await work();
  into.push(performance.now() - started);
  return result;
};

/**
 * Kept-alive sockets spare the sequential requests, to the echo and to the key API alike, a new
 * TCP connection each time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function request(port: string, target: string, method: string, headers: Record<string, string>, body?: unknown) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const sent = http.request(
      { host: "127.0.0.1", port, method, path: target, agent, headers: { host: `localhost:${port}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // An empty answer is parsed as `null` instead of failing in `JSON.parse`.
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || "null") }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const base = await mkdtemp(path.join(tmpdir(), "nv-bench-key-api-"));
const home = await mkdtemp(path.join(tmpdir(), "nv-bench-key-api-home-"));
const state = path.join(base, "state");
/**
 * One protection serves both the vaults behind the API and the in-process ones, so its cost falls
 * on both sides of the comparison.
 */
const protection = makeLinuxProtection({ home, env: {} });
/**
 * The floor: it collects the body and sends it back, with no routing, session or vault work.
 */
const echo = http.createServer((incoming, response) => {
  const chunks: Buffer[] = [];
  incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
  incoming.on("end", () => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(Buffer.concat(chunks).toString() || "{}");
  });
});
await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
const echoPort = String((echo.address() as AddressInfo).port);
const server = await createDevServer({
  vendorRoot: base,
  rendererRoot: base,
  clientFile: path.join(base, "client.js"),
  port: 0,
  keyApiFactory: ({ origin }) =>
    createKeyHttpApi({ vaults: createLocalVaults(state, protection), appRoot: base, stateFolder: state, origin }),
});
const port = new URL(server.origin).port;
try {
  // Sent without the session headers, since the token is only read from the state folder
  // afterwards. The answer itself is not used.
  await request(port, "/__nv_dev/api-keys/descriptor", "GET", {});
  const session = JSON.parse(await readFile(path.join(state, "nv-api-keys", "ui-session.json"), "utf8"));
  const headers = { "x-nv-session": session.token, origin: server.origin, "content-type": "application/json" };
  // The presence of a body picks the method: `call("")` is the GET that lists the keys, and a call
  // with an object is a POST.
  const call = (route: string, body?: unknown) =>
    request(port, `/__nv_dev/api-keys${route}`, body === undefined ? "GET" : "POST", headers, body);
  // Has a folder of its own, so HTTP saves do not move its revision. Each side has to pass on the
  // revision of its own last answer.
  const inProcess = createLocalVaults(path.join(base, "in-process"), protection).forAccount();

  const echoTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1)
    await timed(echoTimes, () => request(echoPort, "/", "POST", {}, { revision: 1, keys: [] }));
  const echoP50 = percentile(echoTimes, 50);
  console.log(`bare node:http JSON echo p50 ${echoP50.toFixed(3)} ms p95 ${percentile(echoTimes, 95).toFixed(3)} ms`);

  // Both counters start at 0 for an empty vault, and each is replaced by the revision in the
  // answer to every save and delete.
  let revision = 0;
  let localRevision = 0;
  // The vaults grow from size to size: 0 adds nothing, 16 adds 16 keys, and 64 is capped at 63 and
  // adds 47. Only the HTTP vault is counted, so the loop saves to both in step to keep them
  // equally full.
  for (const size of SIZES) {
    // The largest vault holds 63 keys between rounds, so the key each round adds is its 64th.
    while (((await call("")).body.keys as unknown[]).length < Math.min(size, 63)) {
      revision = (
        await call("/save", { provider: "openai", label: `K${revision}`, secret: `sk-${revision}-abcdefgh`, revision })
      ).body.revision as number;
      localRevision = (
        await inProcess.save({
          provider: "openai",
          label: `K${localRevision}`,
          secret: `sk-${localRevision}-abcdefgh`,
          revision: localRevision,
        })
      ).revision;
    }
    // Fresh arrays for each size, so the percentiles of a small vault do not mix with those of a
    // larger one.
    const route = { list: [] as number[], save: [] as number[], editSecret: [] as number[], delete: [] as number[] };
    const local = { list: [] as number[], save: [] as number[], editSecret: [] as number[], delete: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Over HTTP: list, add one key, read it for editing, delete it again.
      await timed(route.list, () => call(""));
      // The revision of this answer goes straight into the delete below, and the outer `revision`
      // moves on only with the delete's answer.
      const saved = (
        await timed(route.save, () =>
          call("/save", { provider: "openai", label: `B${round}`, secret: "sk-bench-123456", revision }),
        )
      ).body;
      // Takes the last key in the answer as the one just added; its id and version are what the
      // next two calls need.
      const added = (saved.keys as { id: string; version: number }[]).at(-1) as { id: string; version: number };
      await timed(route.editSecret, () => call("/edit-secret", { id: added.id, expectedVersion: added.version }));
      revision = (await timed(route.delete, () => call("/delete", { id: added.id, revision: saved.revision }))).body
        .revision as number;
      // The same operations in process.
      await timed(local.list, () => inProcess.list());
      // Repeats the steps with the same label and secret, so the two sides differ by the HTTP
      // route and not by the data.
      const localSaved = await timed(local.save, () =>
        inProcess.save({ provider: "openai", label: `B${round}`, secret: "sk-bench-123456", revision: localRevision }),
      );
      const localAdded = localSaved.keys.at(-1) as { id: string; version: number };
      await timed(local.editSecret, () => inProcess.getForEditing(localAdded.id, localAdded.version));
      localRevision = (await timed(local.delete, () => inProcess.remove(localAdded.id, localSaved.revision))).revision;
    }
    console.log(`${Math.min(size, 63)} keys (+1 while saved), ${ROUNDS} rounds:`);
    for (const name of ["list", "save", "editSecret", "delete"] as const) {
      const [r50, l50] = [percentile(route[name], 50), percentile(local[name], 50)];
      // The route may cost the in-process median plus one and a half echoes: with 2 ms in process
      // and an echo of 0.4 ms, the limit is 2.6 ms. The outcome is only printed; a miss does not
      // fail the run.
      const limit = l50 + 1.5 * echoP50;
      console.log(
        `  ${name.padEnd(10)} route p50 ${r50.toFixed(3)} p95 ${percentile(route[name], 95).toFixed(3)} ms | in process p50 ${l50.toFixed(3)} p95 ${percentile(local[name], 95).toFixed(3)} ms | limit ${limit.toFixed(3)} ms ${r50 <= limit ? "met" : "missed"}`,
      );
    }
  }

  // Fan-out: 50 windows waiting, one save wakes them all.
  const current = (await call("/actions/next", { clientId: "probe", revision: -1, wait: false })).body
    .revision as number;
  // Each wait notes its own time as its answer comes in, because `Promise.all` would only show
  // when the last one was done.
  const wokenAt: number[] = [];
  const waits = Array.from({ length: WINDOWS }, (_, index) =>
    call("/actions/next", { clientId: `w${index}`, revision: current }).then((answer) => {
      wokenAt.push(performance.now());
      return answer;
    }),
  );
  // Gives the 50 requests time to reach the server, so that the save finds them waiting.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const saved = await call("/save", { provider: "openai", label: "Fan-out", secret: "sk-fan-123456", revision });
  // Taken when the save's answer has arrived. Windows may be woken before that, so `spread` can be
  // negative, which counts as met.
  const savedAt = performance.now();
  const answers = await Promise.all(waits);
  const spread = Math.max(...wokenAt) - savedAt;
  console.log(
    `fan-out: ${answers.filter((answer) => answer.body.kind === "changed").length}/${WINDOWS} changed, last ${spread.toFixed(3)} ms after the save answer (${saved.status}) | limit 10 x echo ${(10 * echoP50).toFixed(3)} ms ${spread <= 10 * echoP50 ? "met" : "missed"}`,
  );
  // Closes the client's kept-alive sockets. The short pause after it lets the server notice, so
  // the count below shows what is still held on its side.
  agent.destroy();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const open = await new Promise<number>((resolve) => server.server.getConnections((_error, count) => resolve(count)));
  console.log(`sockets open on the key server afterwards: ${open}`);
} finally {
  // Runs after a failed round too. The server is closed before the folders it was given are
  // deleted.
  await server.close();
  echo.close();
  await rm(base, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
}
