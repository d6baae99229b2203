import type { MessagePort as NodeMessagePort } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { createAppHost } from "./app-host";

describe("app-host session", () => {
  it("closes the channel it opened when the port cannot be handed over, and opens a fresh one on the next call", async () => {
    const handed: MessagePort[] = [];
    const closed: Array<Promise<void>> = [];
    const logged: string[] = [];
    let refuse = true;
    const appHost = createAppHost({
      win: null,
      log: (message) => logged.push(message),
      connector: () => (port) => {
        handed.push(port);
        // The far end listens, as the main process's would, so it hears the close after any last message.
        const far = port as unknown as NodeMessagePort;
        far.on("message", () => {});
        closed.push(new Promise((resolve) => far.once("close", () => resolve())));
        if (refuse) throw new Error("DataCloneError");
      },
    });
    expect(appHost.getAppHost()).toBeNull();
    expect(logged).toEqual(["[app-host] connect"]);
    // Its far end hears the close: the page's end no longer holds a session of its own.
    await closed[0];
    refuse = false;
    const stub = appHost.getAppHost();
    expect(stub).not.toBeNull();
    expect(appHost.getAppHost()).toBe(stub);
    expect(handed).toHaveLength(2);
    appHost.breakCurrent();
    await closed[1];
  });
});
