// The local HTTP services' kit: a route table, the JSON answer and its coded failure, bodies read within a limit,
// the token and origin checks, and the one byte-range parser.
export * from "./answer";
export * from "./body";
export * from "./byte-range";
export * from "./checks";
export * from "./routes";
export type * from "./types";
