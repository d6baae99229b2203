// The JSON-RPC 2.0 error codes every peer and server of ours answers with.

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;
/** Server-defined: a request refused for the server's own state (not initialised, busy). */
export const SERVER_ERROR = -32000;

export interface RpcFailure {
  code: number;
  message: string;
}
