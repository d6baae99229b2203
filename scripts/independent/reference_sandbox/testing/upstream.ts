// A loopback https server standing for the sandbox document host, and a fetch that reaches it for every host
// name under that host (sandbox addresses carry no port) while trusting only the test authority.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Agent, buildConnector, fetch as undiciFetch } from "undici";
import { testCertificates } from "../../../api_keys/testing/fake-provider";
import type { FetchUpstream, UpstreamResponse } from "../index";

export const TEST_SANDBOX_HOST = "sb.larkspire.test";

export type SeenUpstreamRequest = { method: string; host: string; path: string; headers: IncomingMessage["headers"] };

export type SandboxUpstream = {
  seen: SeenUpstreamRequest[];
  fetchUpstream: FetchUpstream;
  close(): Promise<void>;
};

export async function startSandboxUpstream(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<SandboxUpstream> {
  const { ca, key, cert } = testCertificates();
  const seen: SeenUpstreamRequest[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    seen.push({
      method: request.method ?? "",
      host: request.headers.host ?? "",
      path: request.url ?? "",
      headers: request.headers,
    });
    answer(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const connector = buildConnector({ ca });
  // Every sandbox host name connects to the loopback server; its certificate is checked as localhost's.
  const dispatcher = new Agent({
    connect: (options, callback) =>
      connector(
        { ...options, hostname: "127.0.0.1", host: "127.0.0.1", port: String(port), servername: "localhost" },
        callback,
      ),
  });
  const fetchUpstream: FetchUpstream = (url, init) =>
    undiciFetch(url, { ...init, dispatcher } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<UpstreamResponse>;
  return {
    seen,
    fetchUpstream,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispatcher.close();
    },
  };
}
