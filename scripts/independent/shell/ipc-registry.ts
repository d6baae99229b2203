// The handlers the main process registers on the shell's channels, kept for a shell to call when a page sends.
import type { IpcEvent, IpcSender, ShellIpc } from "./port";

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export function createIpcRegistry() {
  const handlers = new Map<string, IpcHandler>();
  const syncHandlers = new Map<string, IpcHandler>();
  const oneWay = new Map<string, Set<IpcHandler>>();
  let senderCheck: ((sender: IpcSender) => boolean) | null = null;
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
    setSenderCheck(check) {
      senderCheck = check;
    },
  };
  return {
    ipc,
    handler: (channel: string) => handlers.get(channel),
    syncHandler: (channel: string) => syncHandlers.get(channel),
    listeners: (channel: string): IpcHandler[] => [...(oneWay.get(channel) ?? [])],
    /** Whether the registered sender check admits this sender; none registered admits no one. */
    senderAllowed: (sender: IpcSender) => senderCheck?.(sender) === true,
    has: (channel: string) => handlers.has(channel) || syncHandlers.has(channel) || oneWay.has(channel),
  };
}
