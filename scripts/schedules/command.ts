import { createHash } from "node:crypto";
import { command_schema, type ScheduleCommand } from "./records";
import { ScheduleError } from "./schedule-error";

const invalid = () => new ScheduleError("invalid_input", 400);

/** The normalised command, or "invalid_input" whatever rule it broke (the caller is never told which). */
export function parse_command(input: unknown): ScheduleCommand {
  const parsed = command_schema.safeParse(input);
  if (!parsed.success) throw invalid();
  const command = parsed.data;
  if (command.unique_thread_id !== undefined) {
    const rooms = command.config?.rooms;
    if (command.action !== "create" || rooms?.length !== 1 || rooms[0]?.thread_id !== command.unique_thread_id)
      throw invalid();
  }
  if (command.action === "create") {
    if (!command.config) throw invalid();
  } else if (command.id === undefined || command.expected_revision === undefined) {
    throw invalid();
  }
  if (command.action === "update" && !command.config) throw invalid();
  return command;
}

/**
 * SHA-256 of the normalised command's JSON. The parse writes fields in the schema's order, so two submissions of
 * one change give one fingerprint however the client ordered its fields.
 */
export function command_fingerprint(command: ScheduleCommand): string {
  return createHash("sha256").update(JSON.stringify(command)).digest("hex");
}
