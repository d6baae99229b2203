// A small test page's message bus: host messages handled as if the host had sent them.
const listeners = new Set();

export const hostBus = {
  dispatchHostMessage(message) {
    if (message && message.type === "navigate-to-route" && typeof message.path === "string") {
      history.pushState(null, "", message.path);
      dispatchEvent(new PopStateEvent("popstate"));
    }
    for (const listener of listeners) listener(message);
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
