// A stand-in for an S3-style object store on loopback: path-style HEAD, GET and PUT, write-once through
// `if-none-match: *` (412), quoted MD5 ETags and XML error bodies. Every request's signature is checked against the
// independent aws4 signer (region "auto", service "s3"): in the authorization header as the release tools sign, or
// in the query of a presigned address as the web service hands them out (`presign`), so a signing fault of ours is
// refused as the store would. Bodies stream through their digests; `keep: false` keeps only sizes and digests, so a
// test can send gigabytes. Served over https with the test authority when `tls` is given.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";

type Aws4Request = {
  host: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  service: string;
  region: string;
  signQuery?: boolean;
};
type Aws4 = {
  sign(request: Aws4Request, credentials: { accessKeyId: string; secretAccessKey: string }): Aws4Request;
};
const aws4 = createRequire(import.meta.url)("aws4") as Aws4;

const SLOW_CHUNK_BYTES = 1024;
const SLOW_CHUNK_WAIT_MS = 200;

export type FakeObject = {
  body: Buffer;
  size: number;
  sha256: string;
  contentType: string;
  cacheControl: string;
  etag: string;
  /** Bytes kept in a file on disk instead of in memory, streamed on GET. */
  file?: string;
};
export type FakeS3Request = { method: string; path: string; headers: Record<string, string>; status: number };
/** How the next GET's body is spoiled: one byte more, one byte changed, or sent slowly in small pieces. */
export type GetFault = "extra_byte" | "wrong_digest" | "slow";

export type FakeS3 = {
  endpoint: string;
  objects: Map<string, FakeObject>;
  requests: FakeS3Request[];
  /** The next matching request is answered with this status and XML error code instead. */
  failNext(method: string, status: number, code?: string): void;
  /** The next GET answers its object with this fault. */
  spoilNext(fault: GetFault): void;
  /** A presigned address of `key` for `method` on `host` (the name the client dials), valid `seconds`. */
  presign(method: "GET" | "PUT", key: string, options?: { host?: string; seconds?: number }): string;
  close(): Promise<void>;
};

export type FakeS3Options = {
  /** Serve https with this key and certificate. */
  tls?: { key: string; cert: string };
  /** Keep each object's bytes (default true); without, only size and digests are kept. */
  keep?: boolean;
  now?: () => Date;
  /** The loopback port to listen on; any free one by default. */
  port?: number;
};

const xmlError = (response: ServerResponse, status: number, code: string) =>
  response
    .writeHead(status, { "content-type": "application/xml" })
    .end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

type Credentials = { accessKeyId: string; secretAccessKey: string };

/** Whether the authorization header is the one aws4 computes over the same signed headers. */
function headerSignatureHolds(request: IncomingMessage, headers: Record<string, string>, credentials: Credentials) {
  const authorization = headers.authorization ?? "";
  const signedList = /SignedHeaders=([^,]+)/.exec(authorization)?.[1];
  if (!signedList || !authorization.includes(`Credential=${credentials.accessKeyId}/`)) return false;
  const signed: Record<string, string> = {};
  for (const name of signedList.split(";")) {
    if (headers[name] === undefined) return false;
    signed[name] = headers[name];
  }
  const expected = aws4.sign(
    {
      host: headers.host ?? "",
      path: request.url ?? "/",
      method: request.method ?? "GET",
      headers: signed,
      service: "s3",
      region: "auto",
    },
    credentials,
  );
  return expected.headers.Authorization === authorization;
}

/** AWS's compact UTC time, 20261231T235959Z, as a date. */
const amzDate = (text: string) =>
  new Date(text.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, "$1-$2-$3T$4:$5:$6Z"));

/** Whether a presigned address carries the signature aws4 computes for it and has not expired. */
function querySignatureHolds(
  request: IncomingMessage,
  headers: Record<string, string>,
  credentials: Credentials,
  now: Date,
) {
  const url = new URL(request.url ?? "/", "http://store");
  const given = url.searchParams.get("X-Amz-Signature");
  const date = url.searchParams.get("X-Amz-Date") ?? "";
  const seconds = Number(url.searchParams.get("X-Amz-Expires"));
  if (!given || !url.searchParams.get("X-Amz-Credential")?.startsWith(`${credentials.accessKeyId}/`)) return false;
  const issued = amzDate(date).getTime();
  if (!Number.isFinite(issued) || !(seconds > 0) || now.getTime() > issued + seconds * 1000) return false;
  const unsigned = new URLSearchParams(
    [...url.searchParams].filter(
      ([name]) => name === "X-Amz-Date" || name === "X-Amz-Expires" || !name.startsWith("X-Amz-"),
    ),
  );
  const expected = aws4.sign(
    {
      host: headers.host ?? "",
      path: `${url.pathname}?${unsigned}`,
      method: request.method ?? "GET",
      headers: {},
      service: "s3",
      region: "auto",
      signQuery: true,
    },
    credentials,
  );
  return new URL(expected.path, "http://store").searchParams.get("X-Amz-Signature") === given;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendBody(response: ServerResponse, body: Buffer, fault: GetFault | undefined) {
  if (fault !== "slow") return response.end(body);
  for (let at = 0; at < body.length && !response.destroyed; at += SLOW_CHUNK_BYTES) {
    response.write(body.subarray(at, at + SLOW_CHUNK_BYTES));
    await pause(SLOW_CHUNK_WAIT_MS);
  }
  response.end();
}

export async function startFakeS3(
  credentials: Credentials,
  bucket: string,
  options: FakeS3Options = {},
): Promise<FakeS3> {
  const keep = options.keep ?? true;
  const now = options.now ?? (() => new Date());
  const objects = new Map<string, FakeObject>();
  const requests: FakeS3Request[] = [];
  const failures: { method: string; status: number; code: string }[] = [];
  const faults: GetFault[] = [];
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const sha256 = createHash("sha256");
    const md5 = createHash("md5");
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      sha256.update(chunk);
      md5.update(chunk);
      size += chunk.length;
      if (keep) chunks.push(chunk);
    });
    request.on("end", () => {
      const headers = flatHeaders(request);
      const answer = (status: number) => {
        requests.push({ method: request.method ?? "", path: request.url ?? "", headers, status });
      };
      const refuse = (status: number, code: string) => {
        answer(status);
        xmlError(response, status, code);
      };
      const prefix = `/${bucket}/`;
      const url = request.url ?? "/";
      if (!url.startsWith(prefix)) return refuse(404, "NoSuchBucket");
      const presigned = new URL(url, "http://store").searchParams.has("X-Amz-Signature");
      const signed = presigned
        ? querySignatureHolds(request, headers, credentials, now())
        : headerSignatureHolds(request, headers, credentials);
      if (!signed) return refuse(403, "SignatureDoesNotMatch");
      const failure = failures.find((entry) => entry.method === request.method);
      if (failure) {
        failures.splice(failures.indexOf(failure), 1);
        return refuse(failure.status, failure.code);
      }
      const key = decodeURIComponent(new URL(url, "http://store").pathname.slice(prefix.length));
      const existing = objects.get(key);
      if (request.method === "HEAD" || request.method === "GET") {
        if (!existing) return refuse(404, "NoSuchKey");
        if (request.method === "GET" && !keep && !existing.file) return refuse(501, "NotImplemented");
        answer(200);
        const fault = request.method === "GET" ? faults.shift() : undefined;
        let body = existing.body;
        if (fault === "extra_byte") body = Buffer.concat([body, Buffer.from("!")]);
        if (fault === "wrong_digest" && body.length > 0) {
          body = Buffer.from(body);
          body[0] = body[0]! ^ 0xff;
        }
        if (request.method === "GET" && existing.file) {
          response.writeHead(200, { "content-length": existing.size, etag: `"${existing.etag}"` });
          return void createReadStream(existing.file).pipe(response);
        }
        response.writeHead(200, {
          "content-length": request.method === "HEAD" ? existing.size : body.length,
          "content-type": existing.contentType || "application/octet-stream",
          etag: `"${existing.etag}"`,
        });
        if (request.method === "HEAD") return response.end();
        return void sendBody(response, body, fault);
      }
      if (request.method !== "PUT") return refuse(405, "MethodNotAllowed");
      const digest = sha256.digest("hex");
      // A presigned upload carries no payload digest of its own; a header-signed one must match it.
      if (!presigned && digest !== headers["x-amz-content-sha256"]) {
        return refuse(400, "XAmzContentSHA256Mismatch");
      }
      if (existing && headers["if-none-match"] === "*") return refuse(412, "PreconditionFailed");
      const etag = md5.digest("hex");
      objects.set(key, {
        body: Buffer.concat(chunks),
        size,
        sha256: digest,
        contentType: headers["content-type"] ?? "",
        cacheControl: headers["cache-control"] ?? "",
        etag,
      });
      answer(200);
      response.writeHead(200, { etag: `"${etag}"` }).end();
    });
  };
  const server = options.tls ? createHttpsServer(options.tls, handle) : createHttpServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    endpoint: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    objects,
    requests,
    failNext: (method, status, code = "InternalError") => failures.push({ method, status, code }),
    spoilNext: (fault) => faults.push(fault),
    presign(method, key, { host = `127.0.0.1:${port}`, seconds = 3600 } = {}) {
      const stamp = now()
        .toISOString()
        .replace(/[:-]|\.\d{3}/g, "");
      const path = `/${bucket}/${key.split("/").map(encodeURIComponent).join("/")}`;
      const signed = aws4.sign(
        {
          host,
          path: `${path}?X-Amz-Date=${stamp}&X-Amz-Expires=${seconds}`,
          method,
          headers: {},
          service: "s3",
          region: "auto",
          signQuery: true,
        },
        credentials,
      );
      return `${options.tls ? "https" : "http"}://${host}${signed.path}`;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
