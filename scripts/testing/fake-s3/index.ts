// A stand-in for the release bucket's S3 API on loopback: path-style HEAD and PUT, write-once through
// `if-none-match: *` (412), quoted MD5 ETags and XML error bodies. Every request's signature is checked against the
// independent aws4 signer (region "auto", service "s3"), so a signing fault of ours is refused as the store would.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";

type Aws4 = {
  sign(
    request: {
      host: string;
      path: string;
      method: string;
      headers: Record<string, string>;
      service: string;
      region: string;
    },
    credentials: { accessKeyId: string; secretAccessKey: string },
  ): { headers: Record<string, string> };
};
const aws4 = createRequire(import.meta.url)("aws4") as Aws4;

export type FakeObject = { body: Buffer; contentType: string; cacheControl: string; etag: string };
export type FakeS3Request = { method: string; path: string; headers: Record<string, string>; status: number };

export type FakeS3 = {
  endpoint: string;
  objects: Map<string, FakeObject>;
  requests: FakeS3Request[];
  /** The next matching request is answered with this status and XML error code instead. */
  failNext(method: string, status: number, code?: string): void;
  close(): Promise<void>;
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

/** Whether the authorization header is the one aws4 computes over the same signed headers. */
function signatureHolds(
  request: IncomingMessage,
  headers: Record<string, string>,
  credentials: { accessKeyId: string; secretAccessKey: string },
): boolean {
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

export async function startFakeS3(
  credentials: { accessKeyId: string; secretAccessKey: string },
  bucket: string,
): Promise<FakeS3> {
  const objects = new Map<string, FakeObject>();
  const requests: FakeS3Request[] = [];
  const failures: { method: string; status: number; code: string }[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const headers = flatHeaders(request);
      const answer = (status: number) => {
        requests.push({ method: request.method ?? "", path: request.url ?? "", headers, status });
      };
      const refuse = (status: number, code: string) => {
        answer(status);
        xmlError(response, status, code);
      };
      const body = Buffer.concat(chunks);
      const prefix = `/${bucket}/`;
      const url = request.url ?? "/";
      if (!url.startsWith(prefix)) return refuse(404, "NoSuchBucket");
      if (!signatureHolds(request, headers, credentials)) {
        return refuse(403, "SignatureDoesNotMatch");
      }
      const failure = failures.find((entry) => entry.method === request.method);
      if (failure) {
        failures.splice(failures.indexOf(failure), 1);
        return refuse(failure.status, failure.code);
      }
      const key = decodeURIComponent(url.slice(prefix.length));
      const existing = objects.get(key);
      if (request.method === "HEAD") {
        if (!existing) {
          answer(404);
          return response.writeHead(404).end();
        }
        answer(200);
        return response.writeHead(200, { "content-length": existing.body.length, etag: `"${existing.etag}"` }).end();
      }
      if (request.method !== "PUT") return refuse(405, "MethodNotAllowed");
      if (createHash("sha256").update(body).digest("hex") !== headers["x-amz-content-sha256"]) {
        return refuse(400, "XAmzContentSHA256Mismatch");
      }
      if (existing && headers["if-none-match"] === "*") return refuse(412, "PreconditionFailed");
      const etag = createHash("md5").update(body).digest("hex");
      objects.set(key, {
        body,
        contentType: headers["content-type"] ?? "",
        cacheControl: headers["cache-control"] ?? "",
        etag,
      });
      answer(200);
      response.writeHead(200, { etag: `"${etag}"` }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    requests,
    failNext: (method, status, code = "InternalError") => failures.push({ method, status, code }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
