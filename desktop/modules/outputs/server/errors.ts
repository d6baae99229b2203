// Every failure of the outputs library carries a snake_case code and the HTTP status the service answers with it.
import { ReasonError } from "../../../../common/reason";

/** The one status of refusals that are the caller's fault and have no status of their own. */
export const CLIENT_ERROR = 400;

export class OutputError extends ReasonError {
  readonly code: string;
  declare readonly status: number;
  declare readonly detail?: string;
  constructor(code: string, status: number = CLIENT_ERROR, detail?: string) {
    super(code, detail === undefined ? { status } : { status, detail });
    this.name = "OutputError";
    this.code = code;
  }
}

export const isOutputError = (value: unknown): value is OutputError => value instanceof OutputError;

/** The code of a file-system failure (ENOENT and the like), or undefined. */
export function systemCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}
