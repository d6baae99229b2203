// Whether the local preset engine answers, and how many presets the user saved; never fails.
import { create_preset_transport, engine_text_reader } from "../../../renderer/presets/preset_api";
import { host } from "../../host";

/**
 * Only "ready" has a count and only the two failures have texts, so callers must test `state`
 * before reading either.
 */
export type PresetEngineStatus =
  | { state: "checking" }
  | { state: "ready"; savedCount: number }
  | { state: "unconfigured" | "error"; code: string; title: string; detail: string };

const CONNECTION_FAILED = "preset_connection_failed";
const NOT_CONFIGURED = "preset_not_configured";
const FALLBACK_DETAILS = {
  unconfigured: "앱을 껐다 켠 뒤 「다시 확인」을 눌러 주세요. 준비되면 저장한 프리셋을 쓸 수 있어요.",
  error: "「다시 확인」을 눌러 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
} as const;

type PageFetch = (input: string, init: RequestInit) => Promise<Response>;
type SetupMessage = (code: string) => string | null;

// An answer that is not JSON is a failure here, not an empty library.
const transportOver = (pageFetch: PageFetch) =>
  create_preset_transport({
    fetch: pageFetch,
    read_file: engine_text_reader((method, params) => host.rpc(method, params)),
    bridge: () => undefined,
    unreadable_answer: "fail",
  });

/**
 * Holds the promise and not the module, so checks that overlap share one import.
 */
let setupTexts: Promise<SetupMessage | null> | null = null;
/** The setup texts' module, loaded on first need and shared by later checks. */
function loadSetupTexts(): Promise<SetupMessage | null> {
  // A failed import becomes null instead of rejecting, and the caller then uses FALLBACK_DETAILS.
  setupTexts ??= import("../../../renderer/presets/setup_messages").then(
    (module) => module.preset_setup_message,
    () => null,
  );
  return setupTexts;
}

/**
 * Both parameters are replaceable, so a check can run without the network or the texts' module.
 */
export async function presetEngineStatus({
  fetch: pageFetch = (input, init) => fetch(input, init),
  setupMessage = loadSetupTexts,
}: {
  fetch?: PageFetch;
  setupMessage?: () => Promise<SetupMessage | null>;
} = {}): Promise<PresetEngineStatus> {
  let code: string;
  try {
    const answer = await transportOver(pageFetch).raw_preset_api({ action: "manage", operation: "library" });
    // An answer without a `saved` array still counts as ready, with 0 presets.
    return { state: "ready", savedCount: Array.isArray(answer?.saved) ? answer.saved.length : 0 };
  } catch (error) {
    // Only a message shaped like a code is kept, at most 64 characters: "preset_not_configured"
    // passes, while "Failed to fetch" has a capital and spaces and becomes
    // "preset_connection_failed".
    code = error instanceof Error && /^[a-z][a-z0-9_]{0,63}$/.test(error.message) ? error.message : CONNECTION_FAILED;
  }
  const state = code === NOT_CONFIGURED ? "unconfigured" : "error";
  let detail: string | null = null;
  try {
    // A missing module and a code without a text both end as null.
    detail = (await setupMessage())?.(code) ?? null;
  } catch {
    detail = null;
  }
  // `||` makes an empty text fall back as well, so `detail` is never blank.
  return {
    state,
    code,
    title: state === "unconfigured" ? "프리셋 엔진이 아직 준비되지 않았어요" : "프리셋 엔진 상태를 확인하지 못했어요",
    detail: detail || FALLBACK_DETAILS[state],
  };
}
