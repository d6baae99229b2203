// A fetch for tests whose https addresses on chosen host names reach one loopback server (the name still goes out
// as the TLS server name and the Host header), trusting only the test authority; other addresses are dialled as given.
import { Agent, buildConnector, fetch as undiciFetch } from "undici";
import { testCertificates } from "../api_keys/testing/fake-provider";

export function loopbackFetch(
  port: number,
  routed: (hostname: string) => boolean,
): { fetch: typeof globalThis.fetch; close: () => Promise<void> } {
  const connect = buildConnector({ ca: testCertificates().ca });
  const dispatcher = new Agent({
    connect: (options, callback) =>
      routed(options.hostname)
        ? connect({ ...options, hostname: "127.0.0.1", port: String(port), servername: options.hostname }, callback)
        : connect(options, callback),
  });
  const fetch = ((url: string, init?: RequestInit) =>
    undiciFetch(url, { ...(init as object), dispatcher } as Parameters<
      typeof undiciFetch
    >[1])) as unknown as typeof globalThis.fetch;
  return { fetch, close: () => dispatcher.close().catch(() => {}) };
}
