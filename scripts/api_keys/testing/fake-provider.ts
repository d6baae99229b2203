// Local HTTPS servers standing for providers in tests, with a certificate authority made at test time by openssl,
// and a fetch that trusts only that authority.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { API_KEY_PROVIDERS, type ApiKeyProvider } from "../../../common/api-key-providers";
import type { FetchImpl, ProviderTable } from "../provider-request";

export type Certificates = { ca: string; key: string; cert: string };
/**
 * Filled by the first call and reused, so openssl runs once per loaded module and servers and
 * clients share one authority.
 */
let made: Certificates | undefined;

/**
 * Makes a self-signed authority, then a server key with a signing request, and signs that request
 * with the authority. Needs `openssl` on the path; a failing command throws and leaves nothing
 * cached, so the next call starts over.
 */
export function testCertificates(): Certificates {
  if (made) return made;
  const folder = mkdtempSync(path.join(tmpdir(), "nv-test-ca-"));
  const file = (name: string) => path.join(folder, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  // `-nodes` leaves the private keys unencrypted; otherwise openssl would ask for a passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    "req",
    "-x509",
    ...ec,
    "-subj",
    "/CN=nv test ca",
    "-days",
    "2",
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.crt"),
  );
  openssl("req", ...ec, "-subj", "/CN=localhost", "-keyout", file("server.key"), "-out", file("server.csr"));
  // Clients check the host against these names, not against the subject, so a host used in a test
  // must be listed here or the TLS handshake fails.
  writeFileSync(
    file("ext.cnf"),
    "subjectAltName=DNS:localhost,DNS:releases.larkspire.test,DNS:*.objects.larkspire.test,IP:127.0.0.1\n",
  );
  openssl(
    "x509",
    "-req",
    "-in",
    file("server.csr"),
    "-CA",
    file("ca.crt"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    file("ext.cnf"),
    "-out",
    file("server.crt"),
  );
  made = {
    ca: readFileSync(file("ca.crt"), "utf8"),
    key: readFileSync(file("server.key"), "utf8"),
    cert: readFileSync(file("server.crt"), "utf8"),
  };
  // Kept in memory from here on: the files would outlive the test file.
  rmSync(folder, { recursive: true, force: true });
  return made;
}

/** A fetch that trusts the test authority, as the provider calls' `fetchImpl`. */
export function trustingFetch(): FetchImpl {
  // A given `ca` replaces the default roots, so a real public server is refused through this
  // fetch.
  const dispatcher = new Agent({ connect: { ca: testCertificates().ca } });
  // `dispatcher` comes after the spread so that a caller's `init` cannot replace the trusting one.
  return ((url: string, init: RequestInit) =>
    undiciFetch(url, { ...(init as object), dispatcher } as Parameters<typeof undiciFetch>[1])) as unknown as FetchImpl;
}

export type SeenRequest = {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  /**
   * Names and values as they were sent, in order and with their case, which `headers` loses by
   * lowercasing the names.
   */
  rawHeaders: string[];
  body: Buffer;
};
export type FakeProvider = { origin: string; seen: SeenRequest[]; close(): Promise<void> };

/**
 * Listens on a free port of the loopback address and records each request once its body has fully
 * arrived, before `answer` runs. `answer` must end the response itself.
 */
export async function startFakeProvider(
  answer: (request: SeenRequest, response: ServerResponse) => void,
  { key, cert }: Certificates = testCertificates(),
): Promise<FakeProvider> {
  // The caller gets this same array, so it keeps filling as requests come in.
  const seen: SeenRequest[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      answer(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when no connection is left, so those a client keeps open are cut
        // here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The provider table with one provider's origins standing at a fake server. */
export function providersAt(id: string, origins: string[]): ProviderTable {
  // `origins` needs at least one entry. A single one sets just `baseUrl`, unless the row already
  // lists origins; those must then be replaced too, or the real ones would remain.
  return API_KEY_PROVIDERS.map(
    (row): Readonly<ApiKeyProvider> =>
      row.id === id ? { ...row, baseUrl: origins[0], ...(origins.length > 1 || row.origins ? { origins } : {}) } : row,
  );
}
