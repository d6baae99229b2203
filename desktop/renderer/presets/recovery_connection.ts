// "다시 알려 주기": whether the engine's session-start hook that feeds the chat's preset rules back after a
// compaction is installed and trusted, and the one button that turns exactly that hook on.

import { PresetError } from "../../../common/presets/preset_error";
import { isPlainRecord } from "../../../common/records";
import { nativeRpc } from "../plain_rpc";
import type { PresetApi } from "./preset_api";
import { preset_api } from "./turn_context";

const HOOK_EVENT = "sessionStart";
/**
 * Compared as plain text and not run as a pattern: a hook with `^(resume|compact)$` would accept
 * the same events and still not match.
 */
const HOOK_MATCHER = "^(compact|resume)$";
const TRUSTED = new Set(["trusted", "managed"]);

type Rpc = (method: string, params: unknown) => Promise<unknown>;
type Recovery = { project_root: string; source_path: string; command: string; description: string };
export type RecoveryHook = Record<string, unknown> & { key?: unknown; currentHash?: unknown; isManaged?: unknown };
export type RecoveryState = { hook: RecoveryHook; connected: boolean };
export type RecoveryConnection = {
  inspect(): Promise<RecoveryState>;
  connect(): Promise<{ connected: boolean; hook?: RecoveryHook }>;
};

/**
 * Gives null for a non-record or when one of the four fields is not a string; `inspect` turns that
 * into `recovery_not_installed`. An empty string passes.
 */
function parse_recovery(value: unknown): Recovery | null {
  if (!isPlainRecord(value)) return null;
  const { project_root, source_path, command, description } = value;
  if ([project_root, source_path, command, description].some((field) => typeof field !== "string")) return null;
  return { project_root, source_path, command, description } as Recovery;
}

/** The connection over the preset service and the engine's configuration requests. */
export function create_recovery_connection(deps: { api?: PresetApi; rpc?: Rpc } | Rpc = {}): RecoveryConnection {
  // A bare function is taken as `rpc`, with the preset service left at its default.
  const { api = preset_api, rpc = nativeRpc as Rpc } = typeof deps === "function" ? { rpc: deps } : deps;

  // Asks the preset service first, then the engine's configuration, then its hook list, because
  // the later requests need `project_root`. A failing step throws its own code, which the row
  // reads back from the error's message.
  async function inspect(): Promise<RecoveryState> {
    const status = await api({ operation: "recovery_status" });
    const recovery = parse_recovery(status.recovery);
    if (!recovery) throw new PresetError("recovery_not_installed");
    const config = await rpc("config/read", { includeLayers: false, cwd: recovery.project_root });
    // Accepts the settings either wrapped in a `config` member or as the reply itself.
    const settings = isPlainRecord(config) && isPlainRecord(config.config) ? config.config : config;
    const features = isPlainRecord(settings) && isPlainRecord(settings.features) ? settings.features : {};
    // When `hooks` is present it decides alone: `{ hooks: true, roroz_hooks: false }` goes on. A
    // literal false stops the check, while a missing flag counts as on.
    const flag = "hooks" in features ? features.hooks : features.roroz_hooks;
    if (flag === false) throw new PresetError("recovery_hooks_disabled");
    const listed = await rpc("hooks/list", { cwds: [recovery.project_root] });
    const entries = isPlainRecord(listed) && Array.isArray(listed.data) ? listed.data.filter(isPlainRecord) : [];
    // One reported error in a listed entry stops the check before matching, even if the wanted
    // hook is also listed.
    if (entries.some((entry) => Array.isArray(entry.errors) && entry.errors.length > 0)) {
      throw new PresetError("recovery_config_invalid");
    }
    // Hooks of all entries are pooled and must agree in six fields. `async` has to be a literal
    // false, so a hook that leaves it out does not match.
    const matching = entries
      .flatMap((entry) => (Array.isArray(entry.hooks) ? entry.hooks.filter(isPlainRecord) : []))
      .filter(
        (hook) =>
          hook.sourcePath === recovery.source_path &&
          hook.command === recovery.command &&
          hook.eventName === HOOK_EVENT &&
          hook.matcher === HOOK_MATCHER &&
          hook.statusMessage === recovery.description &&
          hook.async === false,
      );
    // No match and several matches fail alike, since `connect` needs one unambiguous key to write.
    if (matching.length !== 1) throw new PresetError("recovery_definition_mismatch");
    const hook = matching[0] as RecoveryHook;
    // Both conditions are needed: an enabled hook with status `untrusted` is not connected, and a
    // missing status becomes the text "undefined", which is not in the set.
    return { hook, connected: hook.enabled === true && TRUSTED.has(String(hook.trustStatus)) };
  }

  // Inspects, writes, then inspects again. An already connected hook returns early without a
  // write.
  async function connect() {
    const first = await inspect();
    if (first.connected) return { connected: true };
    if (first.hook.isManaged === true) throw new PresetError("recovery_managed");
    // Both values come from the engine as unknown. The key becomes a property name and the hash
    // the trusted value, so neither may be anything but a string.
    if (typeof first.hook.key !== "string" || typeof first.hook.currentHash !== "string") {
      throw new PresetError("recovery_definition_mismatch");
    }
    // The edit names this one key under `hooks.state`, and the hash it trusts is the one the
    // inspection just returned.
    await rpc("config/batchWrite", {
      edits: [
        {
          keyPath: "hooks.state",
          value: { [first.hook.key]: { enabled: true, trusted_hash: first.hook.currentHash } },
          mergeStrategy: "upsert",
        },
      ],
      filePath: null,
      expectedVersion: null,
      reloadUserConfig: true,
    });
    // Success is judged by asking the engine again, not by the write's reply, so a write that did
    // not take effect ends in `recovery_not_connected`.
    const after = await inspect();
    if (!after.connected) throw new PresetError("recovery_not_connected");
    return after;
  }

  return { inspect, connect };
}

/** Appends the status row to `host` and starts the first check; returns the dispose operation. */
export function mount_recovery_connection(
  host: HTMLElement,
  connection: RecoveryConnection = create_recovery_connection(),
): () => void {
  const doc = host.ownerDocument;
  const row = doc.createElement("div");
  row.className = "cvp-recovery-row";
  const status = doc.createElement("p");
  status.setAttribute("role", "status");
  status.textContent = "「다시 알려 주기」 확인 중…";
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = "켜기";
  button.hidden = true;
  const help = doc.createElement("p");
  help.className = "cvp-recovery-help";
  help.textContent = "켜 두면 대화가 길어져 줄인 뒤에도 이 컴퓨터에 저장된 최신 프리셋 규칙을 AI에게 다시 알려 줘요.";
  row.append(status, button, help);
  host.append(row);
  let disposed = false;

  // Runs either operation and paints its outcome. It handles rejections itself, which is why
  // callers may discard its promise.
  async function update(run: () => Promise<{ connected: boolean }>) {
    button.disabled = true;
    try {
      const state = await run();
      // The row may have been disposed during the wait; then nothing more is painted. The catch
      // and finally branches test the same flag.
      if (disposed) return;
      status.textContent = state.connected ? "「다시 알려 주기」 켜짐" : "「다시 알려 주기」가 꺼져 있어요";
      button.hidden = state.connected;
      button.textContent = "켜기";
    } catch (error) {
      if (disposed) return;
      const code = error instanceof Error ? error.message : "";
      // With no hook to offer, the row hides, together with the enclosing `.cvp-library-recovery`
      // element if there is one.
      if (code === "recovery_not_installed") {
        row.hidden = true;
        const fold = row.closest<HTMLElement>(".cvp-library-recovery");
        if (fold) fold.hidden = true;
        return;
      }
      // Codes other than the disabled one, such as `recovery_managed` or
      // `recovery_definition_mismatch`, share the general text.
      status.textContent =
        code === "recovery_hooks_disabled"
          ? "이 기능이 꺼져 있어 켤 수 없어요. 강사·조교에게 알려 주세요."
          : "「다시 알려 주기」를 확인하지 못했어요. 「다시 확인」을 눌러 주세요.";
      button.hidden = false;
      button.textContent = "다시 확인";
    } finally {
      if (!disposed) button.disabled = false;
    }
  }

  button.addEventListener("click", () => {
    if (button.disabled) return;
    // The button's label is its state: `켜기` connects, and the label set after a failure inspects
    // again. Changing the label text means changing this comparison too. Both methods are closures
    // without `this`, so they can be passed unbound.
    void update(button.textContent === "켜기" ? connection.connect : connection.inspect);
  });
  void update(connection.inspect);
  return () => {
    disposed = true;
    row.remove();
  };
}
