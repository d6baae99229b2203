import { useEffect, useMemo, useSyncExternalStore } from "react";
import { buildInfo, host, useBuildFact } from "../host";
import { currentRoutePath, navigate, useRoutePath } from "../routes";
import {
  activeProvider,
  anyProviderConnected,
  type BillingKind,
  makingConnections,
  type Provider,
  type ProviderConnections,
  pickProvider,
  testAgentProviders,
} from "./common/provider-routing";
import { claudeStage, geminiStage, grokStage } from "./common/provider-stage";
import { uiPrefs, useUiPref } from "./preferences";
import {
  createClaudeConnectionStore,
  createGeminiConnectionStore,
  createGrokConnectionStore,
  useConnection,
} from "./provider-connections";
import { createProviderRouting } from "./provider-routing";
import { accountStore, modelListStore, threadListStore } from "./session";

const reloadModels = () => void modelListStore.reload();

export const claudeConnection = createClaudeConnectionStore(host, { reloadModels });
export const geminiConnection = createGeminiConnectionStore(host, { reloadModels });
export const grokConnection = createGrokConnectionStore(host, { reloadModels });

export const useClaudeConnection = () => useConnection(claudeConnection);
export const useGeminiConnection = () => useConnection(geminiConnection);
export const useGrokConnection = () => useConnection(grokConnection);

/** The providers this run offers as test agents, from the host's build info. */
const testAgentList = (): Promise<readonly Provider[]> => buildInfo().then(testAgentProviders);
const NO_TEST_AGENTS: readonly Provider[] = [];

const routing = createProviderRouting({
  host,
  claude: claudeConnection,
  gemini: geminiConnection,
  grok: grokConnection,
  account: accountStore,
  threadList: threadListStore,
  prefs: uiPrefs,
  route: { currentRoutePath, navigate },
  testAgents: () => testAgentList(),
});

export const archiveThread = routing.archiveThread;
export const deleteThread = routing.deleteThread;
export const resolveProvider = routing.resolveProvider;
export const resolveFindProvider = routing.resolveFindProvider;
export const chooseComposerProvider = routing.chooseComposerProvider;
/** How a provider bills, read from the current states (no request). */
export const billingKind = (provider: string): BillingKind => routing.billingKind(provider);

const connectionStores = [claudeConnection, geminiConnection, grokConnection] as const;

function subscribeAll(listener: () => void): () => void {
  const offs = [...connectionStores.map((store) => store.subscribe(listener)), accountStore.subscribe(listener)];
  return () => {
    for (const off of offs) off();
  };
}

// The connections record stays the same object while none of the four states changed.
let lastStates: unknown[] = [];
let lastConnections: ProviderConnections = routing.connections();
function connectionsSnapshot(): ProviderConnections {
  const states = [...connectionStores.map((store) => store.get()), accountStore.get()];
  if (states.some((state, i) => state !== lastStates[i])) {
    lastStates = states;
    const next = routing.connections();
    const same = (Object.keys(next) as Provider[]).every((key) => next[key] === lastConnections[key]);
    if (!same) lastConnections = next;
  }
  return lastConnections;
}

/** Starts the status check of each provider no check has started for yet. The boot calls it before the first
 * render, so the first screen already reads the checks as running and is not drawn a second time for it. */
export function startConnectionChecks(): void {
  for (const store of connectionStores) {
    // "unknown" means no refresh has started yet; the refresh itself moves the phase on.
    if (store.get().status === null && store.get().phase === "unknown") void store.refresh();
  }
}

export function useProviderConnections(): ProviderConnections {
  const connections = useSyncExternalStore(subscribeAll, connectionsSnapshot);
  useEffect(() => startConnectionChecks());
  return connections;
}

export function useAnyProviderConnected(): boolean | null {
  return anyProviderConnected(useProviderConnections());
}

/** Whether the make studio can make videos: some AI connected (true), none (false) or still checking (null). */
export const useAiReady = useAnyProviderConnected;

/** The provider making uses, as a make turn resolves it: never a test agent, even a chosen one. `making` is the
 * connections a make turn may choose from (a test agent counts as not connected there); `connections` the plain
 * ones. */
export function useChosenProvider(): {
  provider: Provider | null;
  connections: ProviderConnections;
  making: ProviderConnections;
} {
  const connections = useProviderConnections();
  const [preferred] = useUiPref("composerProvider");
  const testAgents = useBuildFact(testAgentList, NO_TEST_AGENTS);
  const making = useMemo(() => makingConnections(connections, testAgents), [connections, testAgents]);
  return { provider: pickProvider(making, preferred), connections, making };
}

/** The provider the composer and header show for the current screen (the Claude free-plan rule not applied). */
export function useActiveProvider(): Provider {
  const path = useRoutePath();
  const [preferred] = useUiPref("composerProvider");
  const claude = useClaudeConnection().status;
  const gemini = useGeminiConnection().status;
  const grok = useGrokConnection().status;
  return activeProvider(
    path,
    preferred,
    gemini ? geminiStage(gemini) === "connected" : null,
    claude ? claudeStage(claude) === "connected" : null,
    grok ? grokStage(grok) === "connected" : null,
  );
}
