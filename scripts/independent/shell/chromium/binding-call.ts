// One call a page makes through the shell: over the binding or the window's own channel, the same record.
import type { WindowEvents } from "../port";

export type BindingCall = {
  kind: string;
  channel?: string;
  args?: unknown;
  ports?: string[];
  id?: string;
  data?: unknown;
  event?: string;
  dark?: boolean;
  input?: WindowEvents["before-input"]["input"];
  consumed?: boolean;
  title?: string;
  value?: unknown;
  [field: string]: unknown;
};
