import { ReasonError } from "../../common/reason";

/** A failure of the key vault: its code is also its message, its status the HTTP status the key API answers with. */
export class KeyVaultError extends ReasonError {
  readonly code: string;
  declare readonly status: number;
  constructor(code: string, status = 400, options?: { cause?: unknown }) {
    super(code, { ...options, status });
    this.name = "KeyVaultError";
    this.code = code;
  }
}

export const vaultUnavailable = (cause?: unknown) => new KeyVaultError("vault_unavailable", 503, { cause });
