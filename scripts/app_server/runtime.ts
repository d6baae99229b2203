// A small engine client over one transport: greeting, account read, thread pages and thread reads. The probe and
// the schedules' thread catalog use it.
import { type Connection, createConnection, type Transport } from "./connection";

export const CLIENT_INFO = { name: "vellora", title: "Larkspire 2", version: "1.0.0" } as const;

export interface ThreadSummary {
  id: string;
  archived: boolean;
  name: string | null;
  preview: string;
}

export interface AppServerRuntime {
  readonly state: "idle" | "starting" | "ready" | "failed" | "closed";
  start(): Promise<Record<string, unknown>>;
  readAccount(): Promise<{ account: unknown } & Record<string, unknown>>;
  listThreads(cursor: string | null): Promise<{ data: ThreadSummary[]; nextCursor: string | null }>;
  readThread(threadId: string): Promise<{ thread: { id: string; archived: boolean } & Record<string, unknown> }>;
  close(): void;
}

export function createAppServerRuntime(
  transport: Transport,
  { timeoutMs = 15_000 }: { timeoutMs?: number } = {},
): AppServerRuntime {
  let state: AppServerRuntime["state"] = "idle";
  let connection: Connection | null = null;

  function link(): Connection {
    if (!connection || state !== "ready") throw new Error("app_server_not_ready");
    return connection;
  }

  return {
    get state() {
      // The engine's connection can end (its output closed) before the transport reports the child's end.
      return state === "ready" && connection?.closed ? "closed" : state;
    },
    async start() {
      state = "starting";
      connection = createConnection(transport, { timeoutMs, rejectOnTimeout: true });
      try {
        const greeting = (await connection.request("initialize", {
          clientInfo: CLIENT_INFO,
          capabilities: { experimentalApi: true },
        })) as Record<string, unknown>;
        connection.notify("initialized", {});
        state = "ready";
        return greeting ?? {};
      } catch (error) {
        state = "failed";
        throw error;
      }
    },
    async readAccount() {
      return (await link().request("account/read", { refreshToken: false })) as { account: unknown };
    },
    async listThreads(cursor) {
      const page = (await link().request("thread/list", { cursor, limit: 50 })) as {
        data?: ThreadSummary[];
        nextCursor?: string | null;
      };
      return { data: Array.isArray(page?.data) ? page.data : [], nextCursor: page?.nextCursor ?? null };
    },
    async readThread(threadId) {
      return (await link().request("thread/read", { threadId, includeTurns: false })) as {
        thread: { id: string; archived: boolean };
      };
    },
    close() {
      state = "closed";
      // Ends only our use of the transport: the callers close the child themselves.
      connection = null;
    },
  };
}
