// Former compaction-recovery hooks: earlier versions put a SessionStart hook into the agent profile's `hooks.json`.
// The application no longer installs one; at every start it removes exactly the groups it wrote itself, and the
// hook body still answers any hook the user kept.
import path from "node:path";
import { LEGACY_RECOVERY_HOOK_DESCRIPTIONS } from "../../../common/legacy_names";
import { ReasonError } from "../../../common/reason";
import { linkFreePath, writeFileAtomic } from "../../independent/files";
import type { PresetRunner } from "../runner";
import { read_text_or_null } from "../setup/setup_files";

export type RecoveryPlatform = "darwin" | "win32";
export const recovery_description = LEGACY_RECOVERY_HOOK_DESCRIPTIONS[LEGACY_RECOVERY_HOOK_DESCRIPTIONS.length - 1]!;
const HOOK_MATCHER = "^(compact|resume)$";
const HOOK_TIMEOUT_SECONDS = 30;
export const MAX_HOOK_INPUT_BYTES = 65_536;
export const recovery_context_limit = 131_072;
const SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;
const UNQUOTABLE = /["\r\n\0%]/;

// Every command form any version generated; a path part holds no quote, line break, NUL or "%".
const PART = '"[^"\\r\\n\\0%]+"';
const WINDOWS_HOOK_FORM = new RegExp(
  `^powershell\\.exe -NoProfile -NonInteractive(?: -WindowStyle Hidden)? -ExecutionPolicy Bypass -File "[^"\\r\\n\\0%]*[\\\\/]scripts[\\\\/]presets[\\\\/]compaction_hook\\.ps1" -NodePath ${PART}(?: -ConfigRoot ${PART})?$`,
);
const MAC_HOOK_FORM = new RegExp(
  `^/bin/sh "[^"\\r\\n\\0%]*/scripts/presets/compaction_hook\\.sh" ${PART}(?: ${PART})?$`,
);

export const RECOVERY_OUTPUTS = {
  context_failure: {
    continue: false,
    stopReason:
      "대화를 줄인 뒤 이 대화의 프리셋을 다시 읽지 못해 멈췄어요. 같은 요청을 한 번 더 보내 주세요. 또 멈추면 새 대화에서 시작해 주세요.",
    systemMessage: "프리셋을 다시 읽지 못해 멈췄어요. 기억만으로 제작 기준을 채워 이어 만들지 않았어요.",
  },
  input_failure: {
    continue: false,
    stopReason: "대화를 줄인 뒤 프리셋을 다시 읽을 정보를 받지 못해 멈췄어요. 같은 요청을 한 번 더 보내 주세요.",
  },
} as const;

export function recovery_platform(platform: NodeJS.Platform = process.platform): RecoveryPlatform {
  return platform === "darwin" ? "darwin" : "win32";
}

function quoted(value: string): string {
  if (UNQUOTABLE.test(value)) throw new ReasonError("preset_hook_path_invalid");
  return `"${value}"`;
}

/** The command the current version would have written for this root, executable and configuration root. */
export function recovery_hook_command(
  root: string,
  executable: string,
  configuration_root: string | undefined,
  platform: RecoveryPlatform,
): string {
  if (platform === "darwin") {
    const transport = path.join(root, "scripts", "presets", "compaction_hook.sh");
    const config = configuration_root === undefined ? "" : ` ${quoted(configuration_root)}`;
    return `/bin/sh ${quoted(transport)} ${quoted(executable)}${config}`;
  }
  const transport = path.join(root, "scripts", "presets", "compaction_hook.ps1");
  const config = configuration_root === undefined ? "" : ` -ConfigRoot ${quoted(configuration_root)}`;
  return (
    "powershell.exe -NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -File " +
    `${quoted(transport)} -NodePath ${quoted(executable)}${config}`
  );
}

/** The hook group as earlier versions wrote it, members in their order. */
export function recovery_hook_group(command: string, description: string = recovery_description) {
  return {
    matcher: HOOK_MATCHER,
    hooks: [
      {
        type: "command",
        command,
        commandWindows: command,
        timeout: HOOK_TIMEOUT_SECONDS,
        additionalContextLimit: 0,
        statusMessage: description,
      },
    ],
  };
}

const recognised = (value: unknown) =>
  typeof value === "string" && (LEGACY_RECOVERY_HOOK_DESCRIPTIONS as readonly string[]).includes(value);

/** Whether a SessionStart group is one the application generated and the user left exactly as it was. */
export function former_recovery_group(group: unknown, current_command: string): boolean {
  if (typeof group !== "object" || group === null) return false;
  const hooks = (group as { hooks?: unknown }).hooks;
  if (!Array.isArray(hooks) || !hooks.some((hook) => recognised(hook?.statusMessage))) return false;
  const text = JSON.stringify(group);
  if (text === JSON.stringify(recovery_hook_group(current_command, recovery_description))) return true;
  const first = hooks[0] as { command?: unknown; commandWindows?: unknown; statusMessage?: unknown } | undefined;
  const command = first?.command;
  if (typeof command !== "string" || first?.commandWindows !== command) return false;
  if (!WINDOWS_HOOK_FORM.test(command) && !MAC_HOOK_FORM.test(command)) return false;
  return text === JSON.stringify(recovery_hook_group(command, first.statusMessage as string));
}

export type HookFileReader = (file: string) => Promise<string | null>;

async function remove_former_hooks(
  root: string,
  state: string,
  executable: string,
  options: { configuration_root?: string; platform: RecoveryPlatform; read: HookFileReader },
): Promise<void> {
  const file = path.join(state, "roroz-home", "hooks.json");
  // A linked hook file (or folder) is left as it is: the clean-up never follows a link.
  if (!linkFreePath(file)) return;
  const text = await options.read(file);
  if (text === null) return;
  let config: { hooks?: { SessionStart?: unknown } };
  try {
    config = JSON.parse(text);
  } catch {
    return;
  }
  const groups = config?.hooks?.SessionStart;
  if (!Array.isArray(groups)) return;
  const command = recovery_hook_command(root, executable, options.configuration_root, options.platform);
  const kept = groups.filter((group) => !former_recovery_group(group, command));
  if (kept.length === groups.length) return;
  (config.hooks as { SessionStart: unknown[] }).SessionStart = kept;
  // A fresh temporary name each time: a name fixed by the process id would be taken by a crashed run's leftover
  // whenever the id comes round again, and the clean-up would then never run.
  await writeFileAtomic(file, `${JSON.stringify(config, null, 2)}\n`, {
    // An edit the user made meanwhile is never overwritten.
    beforeRename: async () => {
      if ((await options.read(file)) !== text) throw new ReasonError("preset_hook_config_changed");
    },
  });
}

/**
 * Removes the application's own former recovery hooks and answers null: no recovery hook is installed any more.
 * Never fails; the preset engine is never held up by the clean-up.
 */
export async function ensure_preset_recovery(
  root: string,
  state: string,
  executable: string = process.execPath,
  options: { configuration_root?: string; platform?: RecoveryPlatform; read?: HookFileReader } = {},
): Promise<null> {
  try {
    await remove_former_hooks(root, state, executable, {
      configuration_root: options.configuration_root,
      platform: options.platform ?? recovery_platform(),
      read: options.read ?? read_text_or_null,
    });
  } catch {
    // Swallowed by design: a hook file we cannot clean stays as the user has it.
  }
  return null;
}

/** The hook body's answer for one parsed hook input. */
export async function recover_preset_context(
  input: unknown,
  run: PresetRunner,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const fields = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  if (fields.hook_event_name !== "SessionStart" || (fields.source !== "compact" && fields.source !== "resume")) {
    return {};
  }
  const session = fields.session_id;
  if (typeof session !== "string" || !SESSION_ID.test(session)) return { ...RECOVERY_OUTPUTS.context_failure };
  let answer: unknown;
  try {
    answer = await run(
      { action: "manage", operation: "thread_context", conversation_id: session, saved_id: null },
      { signal },
    );
  } catch {
    return { ...RECOVERY_OUTPUTS.context_failure };
  }
  const record = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  // A chat without a preset gets nothing: a hook never attaches another chat's default.
  if (Object.keys(record).length === 1 && record.needs_binding === true) return {};
  const context = record.context;
  if (
    "needs_binding" in record ||
    typeof context !== "string" ||
    context.trim() === "" ||
    Buffer.byteLength(context, "utf8") > recovery_context_limit
  ) {
    return { ...RECOVERY_OUTPUTS.context_failure };
  }
  return { hookSpecificOutput: { hookEventName: "SessionStart", additionalContext: context } };
}
