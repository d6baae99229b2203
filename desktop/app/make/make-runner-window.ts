// The window's make runner: its own send pipeline (never opening the new thread on screen; like the chat's, it has
// the outputs tools registered before a new thread), the window's thread store, model list and preferences, system
// notices, and the engine's token notifications.
import { enabledAppToolNames } from "../app-tools/common/app-tool-names";
import { createComposer, createOutputToolsPreparation } from "../composer";
import { host } from "../host";
import type { PresetApiChoice } from "../preset-context";
import {
  bindRegisteredKeys,
  choosePresetApiUse,
  clearPendingPreset,
  loadPresetModule,
  preparePresetContext,
  readThreadPresetContext,
} from "../preset-context";
import { callPresetApi, parsePresetApiRequirements } from "../presets";
import {
  billingKind,
  getUiPref,
  modelListStore,
  recordUsageEvent,
  resolveFindProvider,
  resolveProvider,
} from "../stores";
import { providerOfThread } from "../stores/common/provider-routing";
import type { ComposerProvider } from "../stores/common/ui-prefs-rules";
import { threadActions, threadStateStore } from "../threads";
import { showDesktopNotification } from "./desktop-notice";
import { createPickMakeModel } from "./make-models";
import { createMakeRunner, type MakeRunner } from "./make-runner";
import type { MakeStore } from "./make-store";

async function loadedModels() {
  if (modelListStore.get().status !== "ready") await modelListStore.reload();
  return modelListStore.get().data ?? [];
}

export function startMakeRunner(store: MakeStore): MakeRunner {
  let apiChoice: unknown = null;
  const prepareOutputTools = createOutputToolsPreparation(host);
  const makeComposer = createComposer({
    host,
    actions: threadActions,
    navigate: () => {},
    prepareContext: (threadId, input, existing, clientId) =>
      preparePresetContext(threadId, input, existing, clientId, undefined, (setup, id) =>
        choosePresetApiUse(setup, id, apiChoice ? { chooser: async () => apiChoice as PresetApiChoice } : {}),
      ),
    readApiSetup: readThreadPresetContext,
    parseApiRequirements: parsePresetApiRequirements,
    bindRegisteredKeys,
    enabledAppTools: enabledAppToolNames,
    onNotification: (listener) => host.onNotification(listener),
    // As a chat's agent, an episode's agent saves what it makes with the outputs tools. Unlike a chat's send, an
    // episode's does not wait on them: where they cannot be registered the agent still makes the video, and only
    // its saving step says so.
    prepare_output_tools: prepareOutputTools ? () => prepareOutputTools().catch(() => {}) : undefined,
  });
  const pickMakeModel = createPickMakeModel({
    resolveProvider: (requested) => resolveProvider(requested),
    resolveFindProvider,
    models: loadedModels,
    prefs: () => ({
      preferred: {
        openai: getUiPref("composerModel"),
        claude: getUiPref("composerModelClaude"),
        gemini: getUiPref("composerModelGemini"),
        grok: getUiPref("composerModelGrok"),
      },
      effort: getUiPref("aiEffort") as Partial<Record<ComposerProvider, string>>,
    }),
  });
  const runner = createMakeRunner({
    store,
    sendMessage: (request) => makeComposer.sendMessage(request),
    threads: threadStateStore,
    presetApi: (body) => callPresetApi(body),
    pendingPreset: {
      clear: clearPendingPreset,
      async select(row) {
        const presets = await loadPresetModule();
        if (!presets) throw new Error("preset_context_unavailable");
        presets.select(row, null);
      },
    },
    rpc: (method, params) => host.rpc(method, params),
    hostRequest:
      host.kind === "electron" ? (name, body, timeoutMs) => host.fetchLocal(name, body, { timeoutMs }) : null,
    pickMakeModel,
    providerOfThread,
    billingKind,
    record: recordUsageEvent,
    notify: showDesktopNotification,
    setApiChoice: (choice) => {
      apiChoice = choice;
    },
    isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
    warn: (text) => console.warn(text),
  });
  store.connectRunner({
    pumpQueue: runner.pumpQueue,
    recoverQueue: runner.recoverQueue,
    copyFinished: runner.copyFinished,
    pullApiUsage: runner.pullApiUsage,
    makeSend: runner.makeSend,
    waitForTurn: async (threadId, turnId) => {
      if (turnId) await runner.waitForTurn(threadId, turnId);
    },
    showDesktopNotification,
    sayRoute: runner.sayRoute,
    say: runner.say,
  });
  host.onNotification((notification) => {
    if (notification.method === "thread/tokenUsage/updated") runner.recordTokenUsage(notification.params);
  });
  runner.startWatches((listener) => {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  });
  return runner;
}
