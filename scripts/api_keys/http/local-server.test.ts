/*
 * Starts the local server on a fresh state folder and checks, over real HTTP, what the key API
 * answers without a token. The descriptor is requested first because that request goes through
 * sessions.get(), which writes the session file the later checks read from disk. The handle lives
 * at module level so that the server is closed even when an expectation fails.
 */
import { readFileSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { type ReferenceServerHandle, startReferenceServer } from "../../independent/local_server/parent";
import { helperTempFolder } from "../../testing/temp-folders";
import { LOCAL_KEY_SCOPE } from "../scopes";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
let handle: ReferenceServerHandle | undefined;
afterAll(() => handle?.close());

const get = (origin: string, target: string) =>
  new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const { port } = new URL(origin);
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { host: `localhost:${port}` } }, (response) => {
        // Joined before decoding, so a multi-byte character split across two chunks stays whole.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      })
      .on("error", reject);
  });

it("the local server child serves the key API with an owner-only session file", async () => {
  const state = helperTempFolder("nv-key-child-");
  handle = await startReferenceServer({
    root: repoRoot,
    state,
    vendorRoot: path.join(state, "vendor", "1.0.0", "webview"),
    version: "1.0.0",
    executable: "/usr/bin/false",
    allow_schedule_execution: false,
  });
  const descriptor = await get(handle.origin, "/__nv_dev/api-keys/descriptor");
  expect(descriptor.status).toBe(200);
  const file = path.join(state, "nv-api-keys", "ui-session.json");
  // A partial match: fields such as `command` and `providers` may differ without failing here.
  expect(descriptor.body).toMatchObject({
    sessionFile: file,
    protocolVersion: 5,
    account: LOCAL_KEY_SCOPE,
    integration: {
      name: "nv_api_keys",
      config: {
        args: [path.join(repoRoot, "scripts", "api_keys", "mcp_server"), "--state-root", state],
        startup_timeout_sec: 15,
        tool_timeout_sec: 630,
        env: { VELLORA_API_KEYS_PROTOCOL_VERSION: "5", VELLORA_API_KEYS_ACCOUNT: LOCAL_KEY_SCOPE },
      },
    },
  });
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  const written = JSON.parse(readFileSync(file, "utf8"));
  expect(written).toMatchObject({ origin: handle.origin, account: LOCAL_KEY_SCOPE, protocolVersion: 5 });
  // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters and adds no
  // padding.
  expect(written.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(written.agentToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect((await get(handle.origin, "/__nv_dev/api-keys")).body).toEqual({ error: "session_required" });
});
