// Every page-to-main call must come from a window the host created, from its main frame, on the local origin.
import { ReasonError } from "../../../common/reason";
import type { IpcEvent, ShellWindow } from "../shell/port";

export function checkedSender(event: IpcEvent, owned: ReadonlySet<ShellWindow>, localOrigin: string): ShellWindow {
  const window = event.sender.window;
  if (!window || !owned.has(window) || window.isDestroyed()) throw new ReasonError("untrusted_sender");
  if (!event.sender.frame.isMainFrame) throw new ReasonError("untrusted_sender");
  let origin: string;
  try {
    origin = new URL(event.sender.frame.url).origin;
  } catch {
    throw new ReasonError("untrusted_sender");
  }
  if (origin !== localOrigin) throw new ReasonError("untrusted_sender");
  return window;
}
