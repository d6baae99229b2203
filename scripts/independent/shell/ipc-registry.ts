// The handlers the main process registers on the shell's channels, kept for a shell to call when a page sends.
import type { IpcEvent, ShellIpc } from "./port";

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export function createIpcRegistry() {
  const handlers = new Map<string, IpcHandler>();
  const syncHandlers = new Map<string, IpcHandler>();
  const oneWay = new Map<string, Set<IpcHandler>>();
  const ipc: ShellIpc = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
      return () => syncHandlers.delete(channel);
    },
    on(channel, listener) {
      let set = oneWay.get(channel);
      if (!set) {
        set = new Set();
        oneWay.set(channel, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return {
    ipc,
    handler: (channel: string) => handlers.get(channel),
    syncHandler: (channel: string) => syncHandlers.get(channel),
    listeners: (channel: string): IpcHandler[] => [...(oneWay.get(channel) ?? [])],
    has: (channel: string) => handlers.has(channel) || syncHandlers.has(channel) || oneWay.has(channel),
  };
}
