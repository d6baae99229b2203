// The root object served on every port a page hands over, and the small service objects of the channels.
import os from "node:os";
import { RpcTarget } from "capnweb";

export const ROOT_SERVICE_KEYS = [
  "browserHost",
  "visualizations",
  "openIn",
  "realtimeVoiceRuntime",
  "realtimeVoice",
  "appInfo",
  "terminal",
  "requestUserInputAutoResolution",
  "applicationMenu",
  "httpFetch",
  "customAvatars",
  "projectlessWorkspace",
  "projects",
  "threadProjectAssignments",
] as const;
export type RootServiceKey = (typeof ROOT_SERVICE_KEYS)[number];

export class AppInfo extends RpcTarget {
  constructor(private readonly referenceVendorVersion: string) {
    super();
  }
  get() {
    return {
      version: this.referenceVendorVersion,
      hostVersion: "1.0.0",
      buildFlavor: "dev",
      buildNumber: "independent",
      systemVersion: os.release(),
    };
  }
}

export type ProjectlessWorkspaceDeps = {
  workspaceRoot: () => string;
  chooseDirectory: (current: string) => Promise<string | null>;
};

export class ProjectlessWorkspace extends RpcTarget {
  constructor(private readonly deps: ProjectlessWorkspaceDeps) {
    super();
  }
  get workspaceRoot() {
    return this.deps.workspaceRoot();
  }
  chooseDirectory() {
    return this.deps.chooseDirectory(this.deps.workspaceRoot());
  }
}

/** Services kept as single instances, and those made anew at each read of the record. */
export type RootServiceProviders = Partial<Record<RootServiceKey, unknown | (() => unknown)>>;
const FRESH_KEYS = new Set<RootServiceKey>([
  "appInfo",
  "applicationMenu",
  "httpFetch",
  "customAvatars",
  "projectlessWorkspace",
]);

export class RootServices extends RpcTarget {
  constructor(private readonly providers: RootServiceProviders) {
    super();
  }
  /** Built anew at each read, in a fixed key order; services that this build does not have are absent. */
  get services() {
    const record: Record<string, unknown> = {};
    for (const key of ROOT_SERVICE_KEYS) {
      const provider = this.providers[key];
      if (provider === undefined) continue;
      record[key] = FRESH_KEYS.has(key) && typeof provider === "function" ? (provider as () => unknown)() : provider;
    }
    return record;
  }
}
