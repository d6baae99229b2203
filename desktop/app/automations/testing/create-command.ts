// The create command of a one-room automation, as the wizard sends it, for checks that need an automation to exist.
export function oneRoomCreateCommand({
  commandId,
  name,
  thread,
  threadName,
  rule,
  count,
}: {
  commandId: string;
  name: string;
  thread: string;
  threadName: string;
  rule: Record<string, unknown>;
  count: number;
}) {
  return {
    command_id: commandId,
    action: "create",
    config: {
      name,
      timezone: "Asia/Seoul",
      rooms: [
        {
          thread_id: thread,
          thread_name: threadName,
          rule,
          target_video_count: count,
          instruction: "만들어 줘",
          credential_bindings: [],
          limit_basis_points: null,
          preset_ref: null,
          source_refs: [],
        },
      ],
      shared_budgets: [],
      roroz_guard: null,
      missed_run_policy: "skip",
      start_grace_ms: 1_800_000,
      max_run_duration_ms: null,
      carry_unfinished: false,
      notify_on: ["completed"],
    },
  };
}
