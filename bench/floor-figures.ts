// What the floor benchmarks share: the median of timed runs, a figure beside its same-run baseline, and a bare
// program run as a baseline step.
import { spawn } from "node:child_process";
import { open } from "node:fs/promises";
import http from "node:http";

export const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const ms = (value: number) => +value.toFixed(2);

export const figure = (value: number[], floor: number[], target: number) => ({
  p50_ms: ms(p50(value)),
  floor_p50_ms: ms(p50(floor)),
  ratio: +(p50(value) / p50(floor)).toFixed(3),
  target_ratio: target,
});

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * The hash floor: OpenSSL's SHA-256 over the files (about 1 GB/s here; coreutils `sha256sum` runs at a sixth of
 * that and would flatter every ratio against it).
 */
export function hash_floor(files: string[]): Promise<void> {
  return run_program("openssl", ["dgst", "-sha256", ...files]);
}

export function run_program(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} ${code}`))));
  });
}

/**
 * The floor of a range read over HTTP: a bare server on the loopback that opens `file`, reads the asked range and
 * answers it. Answers its port and a way to stop it.
 */
export async function bare_range_server(file: string): Promise<{ port: number; close(): void }> {
  const server = http.createServer(async (request, response) => {
    const [, first, last] = /bytes=(\d+)-(\d+)/.exec(request.headers.range ?? "") ?? [];
    const handle = await open(file, "r");
    const bytes = Buffer.allocUnsafe(Number(last) - Number(first) + 1);
    await handle.read(bytes, 0, bytes.length, Number(first));
    await handle.close();
    response.writeHead(206, { "Content-Length": String(bytes.length) });
    response.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}
