// The parts of a local server's request and answer the kit uses. Node's own request and answer objects have them;
// the kit is written against these shapes so it carries no platform types.

export type HeaderValue = string | string[] | undefined;
export type RequestHeaders = Readonly<Record<string, HeaderValue>>;

export interface HttpRequestLike {
  readonly method?: string;
  readonly headers: RequestHeaders;
  /** Whether the whole request, its body included, has been received. */
  readonly complete: boolean;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  off(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  pause(): unknown;
  destroy(): unknown;
}

export interface HttpResponseLike {
  readonly headersSent: boolean;
  readonly writableEnded: boolean;
  readonly destroyed: boolean;
  setHeader(name: string, value: string): unknown;
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(body?: Uint8Array): unknown;
  destroy(): unknown;
  once(event: "finish", listener: () => void): unknown;
}
