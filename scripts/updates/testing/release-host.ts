// Test doubles of the update service: the catalog service over loopback http and the release host over https
// (certificate made at test time), plus signed releases built from a package tree with a key made in the test.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type FakeProvider, startFakeProvider } from "../../api_keys/testing/fake-provider";
import { loopbackFetch } from "../../testing/loopback-fetch";
import type { Fetcher } from "../client";
import {
  compareVersions,
  type IssuedEnvelope,
  issueMessage,
  type ReleaseEnvelope,
  type ReleasePayload,
  releaseMessage,
} from "../contracts";
import { buildReleaseManifest, manifestMessage, manifestUrlFor } from "../release_manifest";
import { signBytes, type TestKey } from "./release-keys";

export const RELEASE_HOST = "releases.larkspire.test";
export const KEY_ID = "release-test";

export type ReleaseHost = FakeProvider & { fetcher: Fetcher };

/** The release host: its canonical https addresses without a port reach this loopback server through `fetcher`; other
 * addresses are dialled as they are. */
export async function startReleaseHost(
  answer: (request: { url: string; headers: IncomingMessage["headers"] }, response: ServerResponse) => void,
): Promise<ReleaseHost> {
  const host = await startFakeProvider(answer);
  const { fetcher, close } = releaseFetcher(Number(new URL(host.origin).port));
  return {
    ...host,
    fetcher,
    close: async () => {
      await close();
      await host.close();
    },
  };
}

/** A fetcher whose canonical release-host addresses without a port reach the loopback https server on `port`. */
export function releaseFetcher(port: number): { fetcher: Fetcher; close: () => Promise<void> } {
  const { fetch, close } = loopbackFetch(port, (name) => name === RELEASE_HOST);
  return { fetcher: fetch as unknown as Fetcher, close };
}

export type CatalogService = { origin: string; seen: string[]; close(): Promise<void> };

/** The catalog service on loopback http; `answer` decides each `/v1/update` reply. */
export async function startCatalogService(
  answer: (query: URLSearchParams, response: ServerResponse) => void,
): Promise<CatalogService> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.url ?? "");
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method !== "GET" || url.pathname !== "/v1/update") {
      response.writeHead(404).end();
      return;
    }
    answer(url.searchParams, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (response: ServerResponse, value: unknown, status = 200) =>
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export function signRelease(payload: ReleasePayload, key: TestKey): ReleaseEnvelope {
  return { payload, signature: { keyId: KEY_ID, value: signBytes(key, releaseMessage(payload)) } };
}

/** The publisher's issue stamp on a release envelope, as the catalog service adds it to each answer. */
export function stampRelease(envelope: ReleaseEnvelope, key: TestKey, at: string): IssuedEnvelope {
  return { ...envelope, issued: { at, keyId: KEY_ID, value: signBytes(key, issueMessage(at, envelope.payload)) } };
}

/** The signed envelope of a Windows release whose installer is `installer`. */
export function releaseEnvelope(options: {
  key: TestKey;
  version: string;
  channel?: "stable" | "beta";
  installer?: Buffer;
}): ReleaseEnvelope {
  const { key, version, channel = "stable" } = options;
  const installer = options.installer ?? Buffer.from(`installer ${version}`);
  return signRelease(
    {
      schemaVersion: 1,
      product: "corvantis",
      platform: "windows-x64",
      channel,
      version,
      publishedAt: "2026-12-01T00:00:00.000Z",
      artifact: {
        url: `https://${RELEASE_HOST}/v${version}/Larkspire2-Setup-${version}.exe`,
        sha256: sha(installer),
        size: installer.length,
      },
      notes: "새 버전",
    },
    key,
  );
}

/**
 * The catalog service's answer for its `releases`: asked with `issued`, the newest release of the platform and
 * channel stamped with the time of the answer (`now`), newer or not; asked without it, as older copies ask, the
 * newest release as signed when it is newer than the asked version, else 204.
 */
export function answerUpdate(
  query: URLSearchParams,
  response: ServerResponse,
  releases: readonly ReleaseEnvelope[],
  key: TestKey,
  now: () => string = () => new Date().toISOString(),
) {
  const newest = releases
    .filter(
      (entry) => entry.payload.platform === query.get("platform") && entry.payload.channel === query.get("channel"),
    )
    .sort((a, b) => compareVersions(b.payload.version, a.payload.version))[0];
  if (query.get("issued") === "1") {
    return newest ? json(response, stampRelease(newest, key, now())) : response.writeHead(204).end();
  }
  if (!newest || compareVersions(newest.payload.version, query.get("version")) <= 0) {
    return response.writeHead(204).end();
  }
  json(response, newest);
}

export type TestRelease = {
  version: string;
  envelope: ReleaseEnvelope;
  manifestEnvelope: { payload: unknown; signature: { keyId: string; value: string } };
  installer: Buffer;
  /** Every path of the release host this release serves, with its bytes. */
  objects: Map<string, Buffer>;
};

/** A signed release of a package: envelope, installer bytes, signed release manifest and one blob per content. */
export function buildRelease(options: {
  key: TestKey;
  packageManifest: { version: string; files: { path: string }[] };
  packageRoot: string;
  channel?: "stable" | "beta";
  installer?: Buffer;
}): TestRelease {
  const { key, packageManifest, packageRoot, channel = "stable" } = options;
  const { version } = packageManifest;
  const installer = options.installer ?? Buffer.from(`installer ${version}`);
  const envelope = releaseEnvelope({ key, version, channel, installer });
  const url = envelope.payload.artifact.url;
  const payload = buildReleaseManifest({
    version,
    channel,
    artifact: { sha256: sha(installer), size: installer.length },
    blobBase: `https://${RELEASE_HOST}/blobs/sha256/`,
    package: packageManifest as never,
  });
  const manifestEnvelope = { payload, signature: { keyId: KEY_ID, value: signBytes(key, manifestMessage(payload)) } };
  const objects = new Map<string, Buffer>([
    [new URL(url).pathname, installer],
    [new URL(manifestUrlFor(url)).pathname, Buffer.from(JSON.stringify(manifestEnvelope))],
  ]);
  for (const entry of packageManifest.files) {
    // Read now, so later edits of the package folder do not change what the host serves.
    const bytes = readFileSync(path.join(packageRoot, ...entry.path.split("/")));
    objects.set(`/blobs/sha256/${sha(bytes)}`, bytes);
  }
  return { version, envelope, manifestEnvelope, installer, objects };
}

/** Writes `updates/trusted-keys.json` and `updates/catalog.json` into an application folder. */
export function writeTrust(appRoot: string, keys: Record<string, string>, hosts = [RELEASE_HOST]) {
  mkdirSync(path.join(appRoot, "updates"), { recursive: true });
  writeFileSync(path.join(appRoot, "updates", "trusted-keys.json"), JSON.stringify(keys));
  writeFileSync(
    path.join(appRoot, "updates", "catalog.json"),
    JSON.stringify({ schemaVersion: 1, allowedArtifactHosts: hosts, releases: [] }),
  );
}
