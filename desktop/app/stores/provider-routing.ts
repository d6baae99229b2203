/*
 * Picks the provider for a new turn and runs thread operations on top of the connection, account
 * and preference stores. It keeps no state of its own: each call builds the connections from what
 * the stores hold at that moment. Before a pick, connections that are still unknown are refreshed
 * together and test agents are taken out. The pure rules for choosing live in the common helpers,
 * and this code supplies their inputs.
 */
import { type HostRequestError, isHostRequestError, type RendererHost } from "../host";
import { threadIdFromRoute } from "../routes/common/route-path";
import {
  billingKindOf,
  type ConnectionInputs,
  makingConnections,
  type Provider,
  type ProviderConnections,
  pickFindProvider,
  pickProvider,
  providerConnectionsOf,
  providerOfThread,
} from "./common/provider-routing";
import type { LoadableStore } from "./loadable";
import type { ClaudeConnection, GeminiConnection, GrokConnection } from "./provider-connections";
import type { UiPrefsStore } from "./ui-prefs";

const TIMEOUT_SENTENCE = "응답이 너무 오래 걸려요. 잠시 뒤 다시 시도해 주세요.";
const GENERIC_SENTENCE =
  "지금은 하지 못했어요. 잠시 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";

/** The sentence for a failed host request, with the reason for support when there is one. */
export function genericFailureText(failure: unknown): string {
  // Checked first, since a timeout also has a reason and would otherwise get the general sentence
  // with a code.
  if (isHostRequestError(failure) && failure.reason === "host_timeout") return TIMEOUT_SENTENCE;
  const reason = isHostRequestError(failure) ? (failure as HostRequestError).reason : "";
  return reason ? `${GENERIC_SENTENCE} (알릴 때: ${reason})` : GENERIC_SENTENCE;
}

export interface RoutingDeps {
  host: RendererHost;
  claude: ClaudeConnection;
  gemini: GeminiConnection;
  grok: GrokConnection;
  /**
   * Supplies OpenAI's connection, which has no connection store like the other three providers.
   */
  account: LoadableStore<unknown>;
  threadList: Pick<LoadableStore<unknown>, "reload">;
  prefs: UiPrefsStore;
  route: { currentRoutePath(): string; navigate(path: string): void };
  /** The providers the host runs as test agents; none by default. */
  testAgents?: () => Promise<readonly Provider[]>;
}

/** Routing and thread operations over the window-wide stores. */
export function createProviderRouting({
  host,
  claude,
  gemini,
  grok,
  account,
  threadList,
  prefs,
  route,
  testAgents = async () => [],
}: RoutingDeps) {
  // A function and not a value, so that each use sees the stores' current contents.
  const inputs = (): ConnectionInputs => ({
    claudeStatus: claude.get().status,
    geminiStatus: gemini.get().status,
    grokStatus: grok.get().status,
    account: account.get().data,
  });
  const connections = (): ProviderConnections => providerConnectionsOf(inputs());

  const threadOperation = (method: string) => async (threadId: string) => {
    // A rejection leaves here before the reload, so the caller receives the host's error and the
    // list stays as it was.
    await host.rpc(method, { threadId });
    // Not awaited: the operation counts as done once the host has answered, however long the list
    // takes.
    void threadList.reload();
  };

  /** The connections a make or finder turn may use, every unknown one checked first; a test agent is never one. */
  async function turnConnections(): Promise<ProviderConnections> {
    // null means never read. A provider whose read failed holds an unavailable status, so it is
    // false here and is not asked again on each turn.
    const known = connections();
    const refreshes: Promise<unknown>[] = [];
    if (known.claude === null) refreshes.push(claude.refresh());
    if (known.gemini === null) refreshes.push(gemini.refresh());
    if (known.grok === null) refreshes.push(grok.refresh());
    if (known.openai === null) refreshes.push(account.reload());
    // allSettled and the catch keep one failure from blocking the pick; if the test agents cannot
    // be read, the list counts as empty.
    const [agents] = await Promise.all([testAgents().catch(() => []), Promise.allSettled(refreshes)]);
    // Connections are computed again because the refreshes have changed the stores since known was
    // taken.
    return makingConnections(connections(), agents);
  }

  // The preference is read at call time and only when the argument is left out; an explicit null
  // means no preference.
  async function resolveProvider(
    preferred: Provider | null = prefs.getUiPref("composerProvider"),
  ): Promise<Provider | null> {
    return pickProvider(await turnConnections(), preferred);
  }

  return {
    inputs,
    connections,
    archiveThread: threadOperation("thread/archive"),
    deleteThread: threadOperation("thread/delete"),
    resolveProvider,
    async resolveFindProvider(): Promise<Provider | null> {
      // Both picks below use this one result, so they cannot disagree about what is connected.
      const usable = await turnConnections();
      const resolved = pickProvider(usable, prefs.getUiPref("composerProvider"));
      return pickFindProvider(usable, prefs.getUiPref("findProvider"), resolved);
    },
    /** A thread cannot change provider, so choosing another one leaves its conversation for home. */
    chooseComposerProvider(provider: Provider) {
      prefs.setUiPref("composerProvider", provider);
      const threadId = threadIdFromRoute(route.currentRoutePath());
      // Outside a thread the id is null and the user stays where they are; only the preference
      // changes.
      if (threadId !== null && providerOfThread(threadId) !== provider) route.navigate("/");
    },
    // Judges by the statuses already held and starts no refresh, so the result can change once a
    // status has been read.
    billingKind: (provider: string) => billingKindOf(provider, inputs()),
  };
}
