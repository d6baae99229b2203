// Which screen the main window shows: the application's own build, or the imported screen of the comparison mode.
// Chosen once per start from the command line, then the environment, then a hand-written switch file.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";

export const UI_CHOICES = ["bundle", "own"] as const;
export type UiKind = (typeof UI_CHOICES)[number];
export const UI_CHOICE_FILE = "nv-ui.json";
export const OWN_UI_BUILD_COMMAND = "npm run build";
export const OWN_UI_MISSING_MESSAGE = `own_ui_build_missing: desktop/app/dist/index.html 이 없습니다. 먼저 자체 화면 빌드(${OWN_UI_BUILD_COMMAND})를 실행해 주세요.`;

export interface UiChoice {
  ui: UiKind;
  source: "option" | "environment" | "file" | "default";
  warning?: "ui_choice_file_invalid";
}

type ReadText = (file: string) => Promise<string>;
const readText: ReadText = (file) => readFile(file, "utf8");

export const uiChoiceFile = (stateRoot: string) => path.join(stateRoot, UI_CHOICE_FILE);

export function parseUiChoice(text: string): UiKind {
  const parsed: unknown = JSON.parse(text);
  const ui =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as { ui?: unknown }).ui : null;
  if (!UI_CHOICES.includes(ui as UiKind)) throw new ReasonError("ui_choice_file_invalid");
  return ui as UiKind;
}

export async function resolveUiChoice({
  argv = [],
  env = {},
  stateRoot,
  read = readText,
}: {
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  stateRoot?: string;
  read?: ReadText;
} = {}): Promise<UiChoice> {
  if (argv.includes("--own-ui")) return { ui: "own", source: "option" };
  if (env.VELLORA_OWN_UI === "1") return { ui: "own", source: "environment" };
  if (env.VELLORA_OWN_UI === "0") return { ui: "bundle", source: "environment" };
  let warning: UiChoice["warning"];
  if (stateRoot) {
    try {
      return { ui: parseUiChoice(await read(uiChoiceFile(stateRoot))), source: "file" };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") warning = "ui_choice_file_invalid";
    }
  }
  return warning ? { ui: "own", source: "default", warning } : { ui: "own", source: "default" };
}

/**
 * True when the own screen is shown, false for the imported one. An explicit request for the own screen fails
 * when its build is absent; the switch file and the default fall back, so a missing build never blocks the window.
 */
export async function ensureOwnUiBuild(
  choice: UiChoice,
  ownUiFolder: string,
  {
    read = readText,
    log = (line: string) => console.error(line),
  }: { read?: ReadText; log?: (line: string) => void } = {},
): Promise<boolean> {
  if (choice.warning) log(`${choice.warning}: ${UI_CHOICE_FILE} 을 읽지 못해 기본 화면을 씁니다.`);
  if (choice.ui === "bundle") return false;
  try {
    await read(path.join(ownUiFolder, "index.html"));
    return true;
  } catch {}
  if (choice.source === "file") {
    log(`own_ui_build_missing: ${UI_CHOICE_FILE} 은 own 이지만 자체 화면 빌드가 없어 원조 화면을 엽니다.`);
    return false;
  }
  if (choice.source === "default") {
    log(`own_ui_build_missing: 자체 화면 빌드가 없어 원조 화면을 엽니다 (${OWN_UI_BUILD_COMMAND}).`);
    return false;
  }
  log(OWN_UI_MISSING_MESSAGE);
  throw new ReasonError("own_ui_build_missing");
}
