// One saved preset as a library card reads it: the service's row, whose members the card checks before use.
export type CardRow = Record<string, unknown> & {
  saved_id?: unknown;
  name?: unknown;
  organization?: unknown;
  capabilities?: unknown;
};
