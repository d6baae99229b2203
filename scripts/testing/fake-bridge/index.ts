// Test-side helpers for the fake bridge: where it lives, its scenario and records, and a bridge provider over it
// for host tests (the host needs only the provider's operations).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createConnection, type Transport } from "../../app_server/connection";
import { mergeBridgeList } from "../../independent/agent_host/bridge-merge";
import {
  type BridgeProvider,
  bridgeOwnsRequest,
  type ProviderFactory,
  type ProviderTag,
} from "../../independent/agent_host/bridges";
import { findLauncher } from "../doubles";
import type { BridgeScenario } from "./scenario";

export type { BridgeScenario } from "./scenario";

export const FAKE_BRIDGE = findLauncher(
  path.join("scripts", "testing", "fake-bridge", "bin", "fake-bridge"),
  import.meta.url,
);

export function writeBridgeScenario(home: string, tag: ProviderTag, scenario: BridgeScenario): void {
  mkdirSync(path.join(home, ".fake-bridge", tag), { recursive: true });
  writeFileSync(path.join(home, ".fake-bridge", tag, "scenario.json"), JSON.stringify(scenario));
}

/** One record file of the bridge of `tag`: "launches", "lines" or "answers". */
export function readBridgeRecords<T = Record<string, unknown>>(home: string, tag: ProviderTag, name: string): T[] {
  const file = path.join(home, ".fake-bridge", tag, `${name}.jsonl`);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

function childTransport(child: ChildProcess): Transport {
  const listeners: Array<() => void> = [];
  let ended = false;
  const done = new Promise<void>((resolve) => {
    child.once("close", () => {
      ended = true;
      for (const listener of listeners.splice(0)) listener();
      resolve();
    });
  });
  child.stdin?.on("error", () => {});
  return {
    input: child.stdin as NodeJS.WritableStream as Transport["input"],
    output: child.stdout as NodeJS.ReadableStream as Transport["output"],
    done,
    onClose: (listener) => (ended ? queueMicrotask(listener) : listeners.push(listener)),
    close: () => child.kill("SIGTERM"),
  };
}

/** A provider over the fake bridge: started at first use with `HOME` = `home`, like the bridges' own providers. */
export function fakeBridgeProvider(
  tag: ProviderTag,
  { home, state }: { home: string; state: string },
  started: (child: ChildProcess) => void = () => {},
): ProviderFactory {
  return (hooks) => {
    let connection: ReturnType<typeof createConnection> | null = null;
    let ready: Promise<unknown> | null = null;
    const open = () => {
      if (connection && !connection.closed) return ready as Promise<unknown>;
      const child = spawn(process.execPath, [FAKE_BRIDGE, "app-server", "--state", path.join(state, tag)], {
        env: { PATH: process.env.PATH ?? "", HOME: home },
        stdio: ["pipe", "pipe", "ignore"],
      });
      started(child);
      connection = createConnection(childTransport(child), {
        timeoutMs: 10_000,
        rejectOnTimeout: true,
        onNotification: (message) => hooks.onNotification(message),
        onRequest: (request, respond) => hooks.onServerRequest(request, respond),
        onClose: (reason) => hooks.onClose(reason),
      });
      ready = connection.request("initialize", { clientInfo: { name: "vellora", version: "1.0.0" } });
      return ready;
    };
    const request = async (method: string, params: unknown) => {
      await open();
      return (connection as NonNullable<typeof connection>).request(method, params);
    };
    const provider: BridgeProvider = {
      handles: (method, params) => bridgeOwnsRequest(tag, method, params),
      request,
      async merge(method, params, result) {
        try {
          return await mergeBridgeList(method, params, result, {
            ready: async () =>
              ((await request(`${tag}/status`, { fresh: false })) as { ready?: unknown }).ready === true,
            request,
          });
        } catch {
          return result;
        }
      },
      status: (params) => request(`${tag}/status`, params),
      usage: (params) => request(`${tag}/usage`, params),
      install: (params) => request(`${tag}/install`, params),
      login: (params) => request(`${tag}/login`, params),
      logout: () => request(`${tag}/logout`, {}),
      close: () => connection?.close(),
    };
    return provider;
  };
}
