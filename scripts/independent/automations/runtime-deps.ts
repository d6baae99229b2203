// What the automations runtime is given: the window state store, the engine turn runner, events and a clock.
type Obj = Record<string, unknown>;

export interface AutomationUiState {
  read(area: "global", key: string): unknown;
  /** Takes its copy of the value when called; saves land in the order of their calls. */
  write(area: "global", key: string, value?: unknown): Promise<void>;
}

export interface AutomationTurnRequest {
  threadId: string | null;
  cwd: string | null;
  prompt: string;
  model: string | null;
  reasoningEffort: string | null;
  permissions: unknown;
  collaborationMode: unknown;
  name: string;
  trigger: "schedule" | "manual";
  taskKind: "card_news" | null;
  accountFingerprint: string | null;
}

export interface AutomationClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutomationRuntimeDeps {
  uiState: AutomationUiState;
  emit: (event: { type: string } & Obj) => void;
  runTurn: (request: AutomationTurnRequest) => Promise<unknown>;
  readCardNewsAccount?: (() => Promise<string>) | null;
  /** The absolute root folder of a project, or null. */
  resolveProjectCwd?: (projectId: string) => string | null;
  clock?: AutomationClock;
  randomId?: () => string;
  log?: (line: string) => void;
}
