// The launch plan: what a start-up step sees of the launch, and the builder of the start-up order, in which every
// step names the services it needs (given by an earlier step), looks up later (given by any step) and hands over.

import { ReasonError } from "../../../common/reason";
import type { ActivityWatch } from "../activity-watch";
import type { CloseGuard } from "../close-guard";
import type { DiagnosticsLog } from "../diagnostics";
import type { DictationHotkeyRuntime } from "../dictation-hotkey";
import type { UiChoice } from "../screen-choice";
import type { DesktopShell } from "../shell/port";
import type { UiState } from "../ui-state";
import type { Diagnose } from "./request-counter";
import type { RunFacts } from "./run-facts";
import type { QuietSteps, ServiceName, StepName } from "./service-map";
import type { ServiceRegistry, StepServices } from "./service-registry";

/** What a step sees of the launch besides the services: the run's facts, the shell, and what earlier steps set. */
export interface LaunchState {
  facts: RunFacts;
  shell: DesktopShell;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  diagnose: Diagnose;
  /** True once the shutdown has begun. */
  closing(): boolean;
  diagnostics: DiagnosticsLog;
  activityWatch: ActivityWatch;
  uiChoice: UiChoice | null;
  ownUi: boolean;
  appVersion: string;
  referenceScreenFolder: string;
  uiState: UiState | null;
  closeGuard: CloseGuard | null;
  dictation: DictationHotkeyRuntime | null;
  /** Step names that had no factory. */
  absent: string[];
  /** Set when a step ended the start early; nothing after it was built. */
  endedEarly?: boolean;
}

/** The launch as one step sees it: only the services the plan says this step needs, looks up later or gives. */
export interface StepContext<
  Needs extends ServiceName = never,
  Later extends ServiceName = never,
  Gives extends ServiceName = never,
> extends LaunchState {
  services: StepServices<Needs, Later, Gives>;
}

/** The whole launch: what the runner, the shutdown and the main process work from. */
export interface LaunchContext extends LaunchState {
  services: ServiceRegistry;
}

type StepRun = (context: LaunchContext) => unknown;

/** A failure of a step marked "continue" is printed with its code and the start goes on; "fail" ends the start. */
interface ServiceStep {
  kind: "service";
  name: StepName;
  waits: boolean;
  onFailure: "fail" | { print: string };
  when?: (context: LaunchState) => boolean;
  /** True when this start ends here (the app reopens from elsewhere). */
  endsStart?: (services: ServiceRegistry) => boolean;
  needs: readonly ServiceName[];
  later: readonly ServiceName[];
  gives: readonly ServiceName[];
}
interface OwnStep {
  kind: "own";
  name: string;
  run: StepRun;
  needs: readonly ServiceName[];
  later: readonly ServiceName[];
}
export type LaunchStep = ServiceStep | OwnStep;

/** What the plan knows of each service step's reads, carried in the plan's type only. */
export interface StepRule<N extends ServiceName, L extends ServiceName, G extends ServiceName> {
  needs: N;
  later: L;
  gives: G;
}
export declare const RULES: unique symbol;
export type LaunchPlan<Rules> = readonly LaunchStep[] & { readonly [RULES]?: Rules };

interface Reads<N extends ServiceName, L extends ServiceName> {
  /** Services given by earlier steps. */
  needs?: readonly N[];
  /** Services looked up at each use; any step may give them, also a later one. */
  later?: readonly L[];
}

interface ServiceOptions<N extends ServiceName, L extends ServiceName, G extends ServiceName> extends Reads<N, L> {
  waits?: boolean;
  onFailure?: "fail" | { print: string };
  when?: (context: LaunchState) => boolean;
  endsStart?: (services: ServiceRegistry) => boolean;
  /** Services this step hands over besides its own. */
  gives?: readonly G[];
}

/**
 * Builds the launch order. Each step names the services it reads; one that needs a service no earlier step gives
 * does not compile, and the plan refuses it when it is made.
 */
function planFrom<Given extends ServiceName, Later extends ServiceName, Rules>(steps: readonly LaunchStep[]) {
  const given = new Set<ServiceName>(
    steps.flatMap((step) => (step.kind === "service" ? [...serviceOf(step.name), ...step.gives] : [])),
  );
  const checkNeeds = (name: string, needs: readonly ServiceName[]) => {
    const missing = needs.filter((need) => !given.has(need));
    if (missing.length > 0) throw new ReasonError("launch_step_needs_missing", { detail: `${name}: ${missing}` });
  };
  return {
    service<
      const K extends StepName,
      const N extends Given = never,
      const L extends ServiceName = never,
      const G extends ServiceName = never,
    >(name: K, options: ServiceOptions<N, L, G> = {}) {
      const { needs = [], later = [], gives = [], waits = true, onFailure = "fail", ...rest } = options;
      checkNeeds(name, needs);
      const step: ServiceStep = { kind: "service", name, waits, onFailure, needs, later, gives, ...rest };
      return planFrom<Given | Extract<K, ServiceName> | G, Later | L, Rules & Record<K, StepRule<N, L, G>>>([
        ...steps,
        step,
      ]);
    },
    own<const N extends Given = never, const L extends ServiceName = never>(
      name: string,
      run: (context: StepContext<N, L>) => unknown,
      reads: Reads<N, L> = {},
    ) {
      const { needs = [], later = [] } = reads;
      checkNeeds(name, needs);
      return planFrom<Given, Later | L, Rules>([...steps, { kind: "own", name, run, needs, later }]);
    },
    /** Ends the plan; a service looked up later that no step gives is refused here. */
    done(
      ..._unknown: [Exclude<Later, Given>] extends [never] ? [] : [lookedUpButNeverGiven: Exclude<Later, Given>]
    ): LaunchPlan<Rules> {
      const missing = steps.flatMap((step) => step.later).filter((name) => !given.has(name));
      if (missing.length > 0) throw new ReasonError("launch_step_later_missing", { detail: `${missing}` });
      return steps;
    },
  };
}

/** A step name that is also a service name gives that service. */
function serviceOf(name: StepName): ServiceName[] {
  return isServiceName(name) ? [name] : [];
}
const QUIET_STEPS: ReadonlySet<string> = new Set<keyof QuietSteps>([
  "imported_sessions_cleanup",
  "api_keys_agent_skill",
  "yt_dlp_update",
  "presets_reload",
]);
function isServiceName(name: StepName): name is ServiceName {
  return !QUIET_STEPS.has(name);
}

export const plan = () => planFrom<never, never, unknown>([]);
