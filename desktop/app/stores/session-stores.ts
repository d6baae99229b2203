/*
 * Builds the stores for the account, the models and the projects, each from a loader that asks the
 * host. The account answer passes through as it came, while the model and project answers are
 * brought into a fixed shape first.
 */
import type { RendererHost } from "../host";
import { PROJECT_STATE_KEYS, type ProjectsValue, projectsFromGlobalState } from "./common/projects";
import { createLoadableStore, type LoadableStore } from "./loadable";

/** An "account/read" result as the engine returns it. */
export type AccountReadResult = { account: Record<string, unknown> | null; [field: string]: unknown };

export interface ModelRecord {
  id: string;
  isDefault?: boolean;
  hidden?: boolean;
  supportedReasoningEfforts?: readonly { reasoningEffort?: unknown }[];
  [field: string]: unknown;
}

export function createAccountStore(host: RendererHost): LoadableStore<AccountReadResult> {
  return createLoadableStore(() => host.rpc<AccountReadResult>("account/read", { refreshToken: false }));
}

export function createModelListStore(host: RendererHost): LoadableStore<readonly ModelRecord[]> {
  return createLoadableStore(async () => {
    const result = await host.rpc<{ data?: unknown } | null>("model/list", {});
    // A null result or data that is not an array becomes an empty list instead of a failed load.
    const data = Array.isArray(result?.data) ? (result.data as ModelRecord[]) : [];
    return data.filter((model) => !model?.hidden);
  });
}

export function createProjectsStore(host: RendererHost): LoadableStore<ProjectsValue> {
  return createLoadableStore(async () => {
    // Promise.all keeps the order of the keys, so the three names on the left depend on the order
    // of PROJECT_STATE_KEYS. The reads run in parallel, and one that fails fails the whole load.
    const [projects, order, assignments] = await Promise.all(
      PROJECT_STATE_KEYS.map((key) =>
        host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key }).then((answer) => answer?.value),
      ),
    );
    return projectsFromGlobalState(projects, order, assignments);
  });
}
