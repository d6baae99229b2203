/*
 * Checks how provider choice, billing kind, failure sentences and thread operations behave. The
 * first half calls the pure helpers with tables of inputs. The second half builds the routing over
 * real connection, account and preference stores on a fake host, then inspects the requests sent
 * and the provider picked. Only the list reload and the navigation are mocks, so status reads run
 * through the same code as in the app.
 */
import { describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host";
import {
  activeProvider,
  anyProviderConnected,
  billingKindOf,
  formatMegabytes,
  type Provider,
  pickFindProvider,
  pickModelAndEffort,
  pickProvider,
  providerConnectionsOf,
  providerOfModel,
  providerOfThread,
  providerParticle,
  testAgentProviders,
} from "./common/provider-routing";
import {
  createClaudeConnectionStore,
  createGeminiConnectionStore,
  createGrokConnectionStore,
} from "./provider-connections";
import { createProviderRouting, genericFailureText } from "./provider-routing";
import { createAccountStore } from "./session-stores";
import { createFakeHost } from "./testing/fake-host";
import { createUiPrefsStore } from "./ui-prefs";

/**
 * A bare UUID serves as an OpenAI thread id; with a provider prefix and a hyphen it becomes that
 * provider's thread id.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("provider of an id", () => {
  // Model ids mark the provider with a colon and thread ids with a hyphen before a UUID, so one id
  // never counts as both. Values that are not strings fall back to openai in both functions.
  it.each([
    ["claude:sonnet", "claude", "openai"],
    ["gemini:2.5-pro", "gemini", "openai"],
    ["grok:4", "grok", "openai"],
    [`grok-${UUID}`, "openai", "grok"],
    [`claude-${UUID}`, "openai", "claude"],
    [`gemini-${UUID}`, "openai", "gemini"],
    ["gpt-5", "openai", "openai"],
    [UUID, "openai", "openai"],
    [42, "openai", "openai"],
    [null, "openai", "openai"],
  ])("%s is a %s model and a %s thread", (id, asModel, asThread) => {
    expect(providerOfModel(id)).toBe(asModel);
    expect(providerOfThread(id)).toBe(asThread);
  });
});

describe("active and picked providers", () => {
  // A thread's own provider beats the preference. On other routes the preference holds unless that
  // provider is known to be unusable: false turns "claude" into "openai", while null, still
  // unknown, keeps it. In the last row the extra path segment stops the route from counting as a
  // thread, otherwise the bare UUID would give "openai".
  it.each([
    [`/thread/gemini-${UUID}`, "claude", true, "gemini"],
    ["/", "claude", false, "openai"],
    ["/", "claude", null, "claude"],
    ["/", null, true, "openai"],
    [`/thread/${UUID}/more`, "claude", true, "claude"],
  ] as const)("route %s, preference %s, Claude usable %s: %s", (path, preferred, claudeUsable, expected) => {
    expect(activeProvider(path, preferred, true, claudeUsable, true)).toBe(expected);
  });

  it("skips a free-plan Claude and reports unknown and absent connections", () => {
    // Available and ready, so the subscription type alone is what makes this Claude count as not
    // connected.
    const free = { available: true, ready: true, account: { subscriptionType: "Claude Free" } };
    const connections = providerConnectionsOf({
      claudeStatus: free,
      geminiStatus: null,
      grokStatus: { available: false },
      account: { account: null },
    });
    // A null status stays null, meaning unknown, while an answered { available: false } becomes
    // false.
    expect(connections).toEqual({ claude: false, openai: false, gemini: null, grok: false });
    expect(pickProvider(connections, "claude")).toBeNull();
    // Three false and one null give null, because Gemini could still turn out to be connected.
    // Only once it is false too is the answer a definite false.
    expect(anyProviderConnected(connections)).toBeNull();
    expect(anyProviderConnected({ ...connections, gemini: false })).toBe(false);
    const paid = providerConnectionsOf({
      ...{ geminiStatus: null, grokStatus: null },
      claudeStatus: { ...free, account: { subscriptionType: "max" } },
      account: { account: { type: "apiKey" } },
    });
    // Gemini is unknown here and so cannot be picked. The choice falls to claude first, and to
    // openai once claude is false.
    expect(pickProvider(paid, "gemini")).toBe("claude");
    expect(pickProvider({ ...paid, claude: false }, "gemini")).toBe("openai");
    // "same" returns the provider passed as the third argument, even though claude is connected
    // too.
    expect(pickFindProvider(paid, "same", "openai")).toBe("openai");
    expect(pickFindProvider(paid, "claude", "openai")).toBe("claude");
  });

  it("picks the default model when the wanted one is unknown and drops an effort it does not support", () => {
    const models = [
      { id: "a", supportedReasoningEfforts: [{ reasoningEffort: "high" }] },
      { id: "b", isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: "low" }] },
    ];
    // "zzz" is not in the list, so the default "b" is taken. It supports only "low", so the wanted
    // "high" becomes null rather than being sent to a model that lacks it.
    expect(pickModelAndEffort(models, "zzz", "high")).toEqual({ model: "b", effort: null });
    expect(pickModelAndEffort(models, "a", "high")).toEqual({ model: "a", effort: "high" });
    expect(pickModelAndEffort([], "a", "high")).toEqual({ model: null, effort: null });
  });

  // Each row gives only the inputs that matter; the rest are filled with null in the test body.
  // The rows also fix that letter case does not matter, as "Vertex", "OAuth" and "oauth" show.
  it.each([
    ["openai", { account: { account: { type: "chatgpt", planType: "plus" } } }, "subscription"],
    ["openai", { account: { account: { type: "chatgpt", planType: "free" } } }, "login"],
    ["openai", { account: { account: { type: "apiKey" } } }, "key"],
    ["openai", { account: null }, "unknown"],
    ["claude", { claudeStatus: { account: { authMethod: "console" } } }, "key"],
    ["claude", { claudeStatus: { account: { apiProvider: "Vertex" } } }, "key"],
    ["claude", { claudeStatus: { account: { authMethod: "OAuth", subscriptionType: "claude max" } } }, "subscription"],
    ["claude", { claudeStatus: { account: { authMethod: "oauth" } } }, "login"],
    ["claude", { claudeStatus: { account: {} } }, "unknown"],
    ["gemini", { geminiStatus: { antigravity: { signedIn: true } } }, "login"],
    ["gemini", { geminiStatus: { auth: { configured: true } } }, "key"],
    ["grok", { grokStatus: { signedIn: true } }, "login"],
    ["mistral", {}, "unknown"],
  ])("%s with %j bills as %s", (provider, inputs, kind) => {
    // The row's inputs are spread last so that they override the null defaults.
    expect(
      billingKindOf(provider, { claudeStatus: null, geminiStatus: null, grokStatus: null, account: null, ...inputs }),
    ).toBe(kind);
  });

  it("formats megabytes and chooses particles by the Korean names", () => {
    // 1,572,864 / 1,048,576 = 1.5, so a megabyte here is 1024 × 1024 bytes.
    expect(formatMegabytes(1_572_864)).toBe("1.5MB");
    // Korean particles depend on whether the word before them ends in a consonant. Grok's Korean
    // name does and takes the first form of the pair; the names of Claude and Gemini end in a
    // vowel and take the second.
    expect(providerParticle("claude", "이/가")).toBe("가");
    expect(providerParticle("gemini", "을/를")).toBe("를");
    expect(providerParticle("grok", "으로/로")).toBe("으로");
  });
});

describe("genericFailureText", () => {
  // A timeout has its own sentence without a code. Other host failures append their reason for
  // support, and a plain Error has no reason to append.
  it.each([
    [new HostRequestError("thread/archive", "host_timeout"), "응답이 너무 오래 걸려요. 잠시 뒤 다시 시도해 주세요."],
    [
      new HostRequestError("thread/delete", "claude_unavailable"),
      "지금은 하지 못했어요. 잠시 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: claude_unavailable)",
    ],
    [
      new Error("plain"),
      "지금은 하지 못했어요. 잠시 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
    ],
  ])("%s reads its sentence", (failure, text) => {
    expect(genericFailureText(failure)).toBe(text);
  });
});

/**
 * Builds a fresh host and fresh stores for each test, so statuses and preferences do not leak
 * between tests.
 */
function routingSetup(path = "/", testAgents?: () => Promise<readonly Provider[]>) {
  const host = createFakeHost();
  const reloads = vi.fn(async () => {});
  const route = {
    path,
    // Reads the path at call time, so a navigation made by the routing changes what it sees next.
    currentRoutePath: () => route.path,
    navigate: vi.fn((p: string) => {
      route.path = p;
    }),
  };
  const prefs = createUiPrefsStore({ host, storage: null });
  const routing = createProviderRouting({
    host,
    claude: createClaudeConnectionStore(host),
    gemini: createGeminiConnectionStore(host),
    grok: createGrokConnectionStore(host),
    account: createAccountStore(host),
    threadList: { reload: reloads },
    prefs,
    route,
    testAgents,
  });
  return { host, routing, reloads, route, prefs };
}

describe("thread operations and resolution", () => {
  it.each([
    ["archiveThread", "thread/archive", `claude-${UUID}`],
    ["deleteThread", "thread/delete", `grok-${UUID}`],
    ["archiveThread", "thread/archive", UUID],
  ] as const)("%s sends %s for %s and reloads the list", async (operation, method, threadId) => {
    const { host, routing, reloads } = routingSetup();
    await routing[operation](threadId);
    // The whole call list is compared, which also proves that nothing else was sent and that no
    // options were passed.
    expect(host.rpcCalls).toEqual([{ name: method, params: { threadId }, options: undefined }]);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it("passes a failed operation to the caller without reloading", async () => {
    const { host, routing, reloads } = routingSetup();
    host.onRpc("thread/delete", () => Promise.reject(new HostRequestError("thread/delete", "host_disconnected")));
    // The host's reason must reach the caller unchanged, because genericFailureText builds its
    // sentence from it.
    await expect(routing.deleteThread("t")).rejects.toMatchObject({ reason: "host_disconnected" });
    expect(reloads).not.toHaveBeenCalled();
  });

  it("refreshes every unknown connection at once before picking, whatever their outcome", async () => {
    const { host, routing, prefs } = routingSetup();
    prefs.setUiPref("composerProvider", "gemini");
    // A rejected read leaves an unavailable status, so Claude ends as false and does not stop the
    // other reads.
    host.onFetch("claude-status", () => Promise.reject(new HostRequestError("claude-status", "host_timeout")));
    host.onFetch("gemini-status", () => ({ available: true, ready: true }));
    host.onFetch("grok-status", () => ({ available: false }));
    host.onRpc("account/read", () => ({ account: { type: "chatgpt", email: "a@b.c" } }));
    expect(await routing.resolveProvider()).toBe("gemini");
    // Sorted because only the set of requests matters, not their order. OpenAI is missing from it
    // since its account is read over rpc.
    expect(host.fetchCalls.map((c) => c.name).sort()).toEqual(["claude-status", "gemini-status", "grok-status"]);
    // Claude is not connected, so the choice falls back to openai, which comes before the equally
    // connected gemini.
    expect(await routing.resolveProvider("claude")).toBe("openai");
    prefs.setUiPref("findProvider", "same");
    // "same" follows the composer's preference, which is gemini, not the provider picked by the
    // call before.
    expect(await routing.resolveFindProvider()).toBe("gemini");
  });

  it("never gives a make or finder turn to a test agent, chosen or first in order", async () => {
    const { host, routing, prefs } = routingSetup("/", async () => ["claude"]);
    host.onFetch("claude-status", () => ({ available: true, ready: true }));
    host.onFetch("gemini-status", () => ({ available: false }));
    host.onFetch("grok-status", () => ({ available: false }));
    host.onRpc("account/read", () => ({ account: { type: "chatgpt", email: "a@b.c" } }));
    // Nothing has been read yet, so the connection is unknown and the first resolve has to refresh
    // it.
    expect(routing.connections().claude).toBe(null);
    expect(await routing.resolveProvider()).toBe("openai");
    // connections still reports the test agent as connected. It is left out only when a provider
    // is picked for a turn.
    expect(routing.connections().claude).toBe(true);
    prefs.setUiPref("composerProvider", "claude");
    expect(await routing.resolveProvider()).toBe("openai");
    expect(await routing.resolveProvider("claude")).toBe("openai");
    prefs.setUiPref("findProvider", "claude");
    expect(await routing.resolveFindProvider()).toBe("openai");
  });

  it("turns to nobody when the test agent is the only connection", async () => {
    const { host, routing } = routingSetup("/", async () => ["claude"]);
    host.onFetch("claude-status", () => ({ available: true, ready: true }));
    host.onFetch("gemini-status", () => ({ available: false }));
    host.onFetch("grok-status", () => ({ available: false }));
    host.onRpc("account/read", () => ({ account: null }));
    // The sole connected provider is a test agent, so the result is null and not a fallback to it.
    expect(await routing.resolveProvider()).toBe(null);
  });

  // Names are matched as a whole: "Claude" gives "claude", but "Claude Code" matches nothing, and
  // neither does the number 3. A missing list or answer gives an empty list, not an error.
  it.each([
    ["the named test agents", { test_agents: ["Claude", "Grok"] }, ["claude", "grok"]],
    ["no list", { local_checkout: true }, []],
    ["an unknown name", { test_agents: ["Claude Code", 3] }, []],
    ["no answer", null, []],
  ])("reads %s from the build info", (_name, info, providers) => {
    expect(testAgentProviders(info)).toEqual(providers);
  });

  it("leaves a conversation of another provider for home when the composer's provider changes", () => {
    // The bare UUID makes this an OpenAI conversation, so choosing openai stays on it and choosing
    // claude leaves.
    const { routing, route, prefs } = routingSetup(`/thread/${UUID}`);
    routing.chooseComposerProvider("openai");
    expect(route.navigate).not.toHaveBeenCalled();
    routing.chooseComposerProvider("claude");
    expect(prefs.getUiPref("composerProvider")).toBe("claude");
    expect(route.navigate).toHaveBeenCalledWith("/");
  });
});
