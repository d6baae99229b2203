import type { ElectronBridge } from "./common/renderer-host";

/** A window "message" event as the host client reads it. */
export interface HostMessageEvent {
  data: unknown;
  source?: unknown;
}

export type HostMessageListener = (event: HostMessageEvent) => void;

/** The part of a window the host client uses: its message events and the bridge global. */
export interface HostView {
  addEventListener(type: "message", listener: HostMessageListener): void;
  removeEventListener(type: "message", listener: HostMessageListener): void;
  electronBridge?: ElectronBridge | null;
}

/** Messages the bridge dispatches carry no source; anything sent by an embedded frame or guest page does. */
export function isFromHost(event: HostMessageEvent, view: unknown): boolean {
  return event.source == null || event.source === view;
}
