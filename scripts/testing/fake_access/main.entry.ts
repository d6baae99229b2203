// The web service fake and the support service fake as one program for development: every sign-in is approved at
// once for one account, and the support service takes the web service's tickets. Prints the two origins to set.
// FAKE_ACCESS_STATE names a file that keeps the device tokens across restarts; FAKE_ACCESS_CATALOG=1 lists the
// sample formats, their files in an object store stand-in on STORE_PORT. With FAKE_PORT_TRIES each server takes its
// port or the next free one up, and the ports held are printed on one line for the launcher.

import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFakeSupport } from "../fake_support/server";
import { startFakeS3 } from "../fake-s3";
import { stopOnEnd } from "../stand-ins/lifetime";
import { bindFrom, portsLine, portTries } from "../stand-ins/ports";
import { cachedFrames, sampleFonts, seedSampleCatalog } from "./sample-catalog";
import { startFakeAccess } from "./server";

const APPROVE_EVERY_MS = 300;

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === "") return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("invalid_port");
    process.exit(2);
  }
  return port;
}

type Account = { email: string; role: string };

function readTokens(file: string | undefined): [string, Account][] {
  if (!file) return [];
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { tokens?: unknown };
    if (!Array.isArray(parsed.tokens)) return [];
    return parsed.tokens.filter(
      (entry): entry is [string, Account] =>
        Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1]?.email === "string",
    );
  } catch {
    return [];
  }
}

function writeTokens(file: string, tokens: Map<string, Account>): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const staged = `${file}.${process.pid}.tmp`;
  writeFileSync(staged, JSON.stringify({ tokens: [...tokens] }), { mode: 0o600 });
  renameSync(staged, file);
}

const account = {
  email: process.env.FAKE_ACCESS_EMAIL || "learner@example.com",
  role: process.env.FAKE_ACCESS_ROLE || "member",
};
const stateFile = process.env.FAKE_ACCESS_STATE || undefined;
const tries = portTries(process.env.FAKE_PORT_TRIES);
const access = await bindFrom(portFromEnv(process.env.PORT), tries, (port) => startFakeAccess({ port }));
for (const [token, owner] of readTokens(stateFile)) access.access.tokens.set(token, owner);
const store =
  process.env.FAKE_ACCESS_CATALOG === "1"
    ? await bindFrom(portFromEnv(process.env.STORE_PORT), tries, (port) =>
        startFakeS3(
          { accessKeyId: randomBytes(10).toString("hex"), secretAccessKey: randomBytes(20).toString("hex") },
          "lk2-presets",
          { port },
        ),
      )
    : null;
if (store) {
  access.presets.store = store;
  access.presets.objectHost = new URL(store.endpoint).host;
  seedSampleCatalog(access.presets, fileURLToPath(new URL("../../../../desktop/public/fixtures/", import.meta.url)), {
    fonts: sampleFonts(process.env.VELLORA_FONTS_DIR || undefined),
    ...(stateFile ? { frame: cachedFrames(path.join(path.dirname(stateFile), "frames")) } : {}),
  });
}
const support = await bindFrom(portFromEnv(process.env.SUPPORT_PORT), tries, (port) =>
  startFakeSupport({
    redeem: (ticket) => {
      const email = access.supportTickets.get(ticket) ?? null;
      access.supportTickets.delete(ticket);
      return email;
    },
    port,
  }),
);
support.unread.set(account.email, 1);
let kept = access.access.tokens.size;
const approving = setInterval(() => {
  if (access.access.tickets.some((ticket) => ticket.answer === "pending")) access.access.approve(account);
  if (stateFile && access.access.tokens.size !== kept) {
    kept = access.access.tokens.size;
    writeTokens(stateFile, access.access.tokens as Map<string, Account>);
  }
}, APPROVE_EVERY_MS);
console.log(`LK2_ACCESS_URL=${access.origin} LK2_SUPPORT_URL=${support.origin}`);
const portOf = (origin: string) => Number(new URL(origin).port);
console.log(
  portsLine({
    access: portOf(access.origin),
    support: portOf(support.origin),
    ...(store ? { store: portOf(store.endpoint) } : {}),
  }),
);
stopOnEnd(() => {
  clearInterval(approving);
  return Promise.all([access.close(), support.close(), store?.close()]);
});
