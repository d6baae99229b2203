// The POST routes of the key API: the window's key writes and job routes, and the agent's job, rename, enable and
// direct routes. Each names the only fields its body may have; the entry reads and checks the body before `run`.
import { z } from "zod";
import { refusedAs } from "../../independent/common/http/body-schema";
import { checkCredential } from "../key-check";
import { onlyFields } from "../management/fields";
import type { KeySessionContext } from "./sessions";

export type Body = Record<string, unknown>;
export type Route = {
  path: string;
  /** The route's body, read at the entry; a route without one hands its function the whole object. */
  body?: z.ZodType<Body>;
  run: (context: KeySessionContext, body: Body, signal: AbortSignal) => unknown;
};

/** A window's own job routes also name the window holding the job. */
const withClient = <const T extends readonly string[]>(fields: T) =>
  onlyFields(fields).extend({ clientId: z.string(refusedAs("invalid_input")).min(1, refusedAs("invalid_input")) });

/** The routes; `options.check` is the key check's HTTP client and provider stand-ins, for tests. */
export function keyRoutes(options: { check?: Parameters<typeof checkCredential>[2] }): Route[] {
  return [
    {
      path: "/save",
      run: async ({ vault, broker }, body) => {
        const listing = await vault.save(body);
        broker.changed();
        return listing;
      },
    },
    {
      path: "/edit-secret",
      body: onlyFields(["id", "expectedVersion"]),
      run: async ({ vault }, body) => {
        const key = await vault.getForEditing(body.id, body.expectedVersion);
        return { secret: key.secret, version: key.version ?? 0 };
      },
    },
    {
      path: "/check",
      body: onlyFields(["id"]),
      run: ({ vault }, body) => checkCredential(vault, body.id, options.check),
    },
    {
      path: "/delete",
      run: async ({ vault, broker }, body) => {
        const listing = await vault.remove(body.id, body.revision, body.expectedVersion);
        broker.changed();
        return listing;
      },
    },
    {
      path: "/actions/next",
      body: onlyFields(["clientId", "revision", "wait"]),
      run: ({ broker }, body, signal) => broker.next(body, signal),
    },
    {
      path: "/actions/status",
      body: withClient(["id", "clientId", "sequence", "wait"]),
      run: ({ broker }, body, signal) => broker.status(body, signal),
    },
    {
      path: "/actions/complete",
      body: onlyFields(["id", "clientId", "record", "confirmed"]),
      run: ({ broker }, body) => broker.complete(body),
    },
    {
      path: "/actions/cancel",
      body: withClient(["id", "clientId", "reason"]),
      run: ({ broker }, body) => broker.cancel(body),
    },
    {
      path: "/agent/actions",
      body: onlyFields(["id", "kind", "provider", "credentialIds", "defaults"]),
      run: ({ broker }, body) => broker.create(body),
    },
    {
      path: "/agent/actions/status",
      body: onlyFields(["id", "wait", "sequence"]),
      run: ({ broker }, body, signal) => broker.status(body, signal),
    },
    {
      path: "/agent/actions/cancel",
      body: onlyFields(["id", "reason"]),
      run: ({ broker }, body) => broker.cancel(body),
    },
    {
      path: "/agent/rename",
      body: onlyFields(["credentialId", "label", "expectedVersion"]),
      run: ({ broker }, body) => broker.update(body, "rename"),
    },
    {
      path: "/agent/set-enabled",
      body: onlyFields(["credentialId", "enabled", "expectedVersion"]),
      run: ({ broker }, body) => broker.update(body, "enabled"),
    },
    // The direct save reads its own body, so an agent and a test are held to one rule.
    { path: "/agent/save", run: ({ direct }, body) => direct.save(body) },
    { path: "/agent/delete", body: onlyFields(["keys"]), run: ({ direct }, body) => direct.remove(body) },
  ];
}
