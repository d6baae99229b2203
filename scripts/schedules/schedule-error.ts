import { ReasonError } from "../../common/reason";

/** The failure of all schedules code: its message is its snake_case code, and it carries the HTTP status to answer. */
export class ScheduleError extends ReasonError {
  readonly code: string;
  declare readonly status: number;
  constructor(code: string, status = 400, options?: { cause?: unknown }) {
    super(code, { ...options, status });
    this.name = "ScheduleError";
    this.code = code;
  }
}
