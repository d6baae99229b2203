// `browserHost`: the remote service the imported comparison screen uses for its browser tabs. The app's own
// screen never calls it.
import { RpcTarget } from "capnweb";
import type { ShellGuest } from "../shell/port";
import { isIdentifier } from "./addresses";
import type { BrowserMessage, FaviconListener, TabRecord } from "./tab-record";

/**
 * Offers remote methods over the runtime's own tab records, reached only through the functions
 * passed in. Parameters are unknown values and are checked with isIdentifier first; bad ones give
 * false, an unsubscribe function that does nothing, or no result, rather than an error. Most
 * methods with valid identifiers take the record from recordOf, so they can be called before the
 * tab has a page. The methods at the end do nothing or give fixed empty answers.
 */
type HostDeps = {
  isOpen(): boolean;
  recordOf(conversationId: string, browserTabId: string): TabRecord;
  find(conversationId: string, browserTabId: string): TabRecord | null;
  tabsOf(conversationId: string): TabRecord[];
  closeTab(tab: TabRecord): void;
  liveGuest(tab: TabRecord): ShellGuest | null;
  publish(tab: TabRecord): void;
  emit(message: BrowserMessage): void;
};

type Ids = { conversationId?: unknown; browserTabId?: unknown };
/**
 * Both members are optional, so a plain function is accepted as well as a capnweb stub.
 */
type Disposable = { dup?: () => unknown; [Symbol.dispose]?: () => void };

/**
 * Narrows both identifiers to text in one check; null parameters fail it without throwing.
 */
const bothIds = <T extends Ids>(
  params: T | null | undefined,
): params is T & { conversationId: string; browserTabId: string } =>
  isIdentifier(params?.conversationId) && isIdentifier(params?.browserTabId);

/**
 * The class sits inside the function so that its methods reach deps through the closure and not
 * through a property of the remote object.
 */
export function createBrowserHost(deps: HostDeps) {
  class BrowserHost extends RpcTarget {
    registerWebviewHostSession(params: { rendererInstanceId?: unknown } | null) {
      // Only answers whether a session could be used; nothing is stored.
      return deps.isOpen() && isIdentifier(params?.rendererInstanceId);
    }
    registerWebviewHost(params: Ids | null) {
      if (!deps.isOpen() || !bothIds(params)) return false;
      deps.recordOf(params.conversationId, params.browserTabId);
      return true;
    }
    syncView(params: (Ids & { mountGeneration?: unknown }) | null) {
      if (!bothIds(params)) return false;
      const tab = deps.recordOf(params.conversationId, params.browserTabId);
      const generation = params.mountGeneration;
      // Announces an attachment once per new generation: repeating the same number sends nothing,
      // and a value that is not an integer is ignored. Without a live guest the number is still
      // stored, but no message goes out.
      if (Number.isInteger(generation) && generation !== tab.mountGeneration) {
        tab.mountGeneration = generation as number;
        if (deps.liveGuest(tab))
          deps.emit({
            type: "browser-sidebar-webview-attached",
            conversationId: tab.conversationId,
            browserTabId: tab.browserTabId,
            mountGeneration: tab.mountGeneration,
          });
      }
      return true;
    }
    subscribeFavicon(params: Ids | null, callback: unknown) {
      if (!bothIds(params) || typeof callback !== "function") return () => undefined;
      const tab = deps.recordOf(params.conversationId, params.browserTabId);
      // The session releases a passed callback when the call returns; a duplicate outlives it.
      const kept = ((callback as Disposable).dup?.() ?? callback) as FaviconListener & Disposable;
      tab.faviconListeners.add(kept);
      // The current icon is sent in a later microtask, so the subscription does not wait for it. A
      // callback that throws or rejects is dropped from the listeners.
      Promise.resolve()
        .then(() => kept(tab.faviconUrl))
        .catch(() => tab.faviconListeners.delete(kept));
      return () => {
        // Set.delete is true only while the listener is present, so calling this twice disposes
        // the duplicate once.
        if (tab.faviconListeners.delete(kept)) kept[Symbol.dispose]?.();
      };
    }
    setAudioMuted(params: (Ids & { muted?: unknown; isAudioMuted?: unknown }) | null) {
      if (!bothIds(params)) return false;
      const tab = deps.recordOf(params.conversationId, params.browserTabId);
      const guest = deps.liveGuest(tab);
      if (!guest) return false;
      // Either name mutes; any value other than true, or neither name given, unmutes.
      guest.setAudioMuted(params.muted === true || params.isAudioMuted === true);
      deps.publish(tab);
      return true;
    }
    deleteConversation(params: { conversationId?: unknown } | null) {
      if (!isIdentifier(params?.conversationId)) return;
      for (const tab of deps.tabsOf(params.conversationId)) deps.closeTab(tab);
    }
    prepareLocalWorkSessionRoute() {}
    cancelPendingLocalWorkSessionRoute() {}
    getExtensionCounts() {
      return { installed: 0, enabled: 0 };
    }
    getExtensionActions() {
      return [];
    }
    setExtensionPinned() {
      return false;
    }
    triggerExtensionAction() {
      return false;
    }
    showExtensionActionContextMenu() {}
    setAnnotationPresentation() {}
  }
  return new BrowserHost();
}
