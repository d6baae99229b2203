// A scripted stand-in for the page's fetch of the preset route, for transport tests without a server.
export type FakeCall = { url: string; method: string; headers: Record<string, string>; body: Record<string, unknown> };
export type FakeAnswer =
  { status?: number; json?: unknown; text?: string } | Promise<{ status?: number; json?: unknown; text?: string }>;

/**
 * `answer` gets the parsed body and the recorded call, and may reply at once or with a promise;
 * `calls` keeps the requests in order.
 */
export function create_fake_fetch(answer: (body: Record<string, unknown>, call: FakeCall) => FakeAnswer) {
  const calls: FakeCall[] = [];
  async function fetch(url: string, init: RequestInit): Promise<Response> {
    // Descriptor requests get a fixed reply, are not recorded and do not reach `answer`.
    if (url.endsWith("/descriptor")) {
      return new Response(JSON.stringify({ sessionFile: "/state/nv-presets/ui-session.json", protocol: 1 }));
    }
    const call: FakeCall = {
      url,
      method: init.method ?? "GET",
      headers: { ...(init.headers as Record<string, string>) },
      body: JSON.parse(String(init.body)),
    };
    calls.push(call);
    const signal = init.signal;
    // An abort that has already happened fires no further event, so it is checked here. The call
    // is recorded by then.
    if (signal?.aborted) throw signal.reason;
    // Whichever comes first settles the request: the abort or the scripted answer.
    const settled = await new Promise<Awaited<FakeAnswer>>((resolve, reject) => {
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      Promise.resolve(answer(call.body, call)).then(resolve, reject);
    });
    // `text` wins over `json`, even when empty; with neither, the body is `{}`.
    const text = settled.text ?? JSON.stringify(settled.json ?? {});
    return new Response(text, { status: settled.status ?? 200 });
  }
  return { fetch, calls };
}
