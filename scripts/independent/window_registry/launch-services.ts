// The window plumbing's steps of the main process's start-up: the registry and senders, the channels, the
// session rules, the first window and the application-level window events.
import os from "node:os";
import { AppInfo, ProjectlessWorkspace, registerWindowChannels } from "../channels";
import { ReasonError } from "../common/reason";
import { pageBridgeSource } from "../page_bridge";
import type { ShellWindow } from "../shell/port";
import type { LaunchContext, ServiceFactory } from "../startup/launch";
import { REFERENCE_VENDOR_VERSION } from "../startup/launch";
import { createWindowSenders, type WindowMessage } from "./delivery";
import { createVoiceOverlay } from "./overlay";
import { createWindowRegistry } from "./registry";
import { secondInstanceWantsNewWindow } from "./routes";
import { applySessionRules } from "./session-rules";
import { createWindowManager, usesBackdrop } from "./windows";

type LocalServer = {
  origin: string;
  currentOrigin?: () => string;
  onOriginChanged?: (listener: (origin: string) => void) => unknown;
};
type AgentHost = { handle?: (message: unknown, reply?: (answer: WindowMessage) => void) => Promise<void> };
type LocalProjects = { services?: { projects?: unknown; threadProjectAssignments?: unknown } };
type GitReader = { read?: (method: string, params: unknown) => Promise<unknown> };

export type WindowPlumbingHandle = ReturnType<typeof createPlumbing>;

function createPlumbing(context: LaunchContext) {
  const server = context.services.get("local_server") as LocalServer | undefined;
  if (!server) throw new ReasonError("local_server_failed");
  const origin = () => server.currentOrigin?.() ?? server.origin;
  const owned = new Set<ShellWindow>();
  const registry = createWindowRegistry();
  const senders = createWindowSenders({ registry, owned: () => owned });
  const platform = context.shell.app.platform;
  const manager = createWindowManager({
    shell: context.shell,
    registry,
    senders,
    owned,
    origin,
    bridgeScript: pageBridgeSource(platform),
    installed: context.facts.installedBuild,
    iconPath: context.facts.windowIcon,
    ownScreen: context.ownUi,
    referenceSize: context.facts.selfCheck && context.argv.includes("--reference-size"),
    selfCheck: context.facts.selfCheck,
    isClosing: context.closing,
    note: (kind) => context.diagnostics.note(kind),
    watchWindow: (window) => context.diagnostics.watchWindow(window),
    onClose: (event, window, options) => context.closeGuard?.onWindowClose(event, window, options),
    quit: () => context.shell.app.quit(),
  });
  const voice = createVoiceOverlay({
    shell: context.shell,
    owned,
    origin,
    bridgeScript: pageBridgeSource(platform),
    selfCheck: context.facts.selfCheck,
  });
  // A restarted local server child answers on a new origin; every window loads its page there again.
  server.onOriginChanged?.((next) => void manager.reloadOnto(next));
  return {
    ...senders,
    registry,
    owned,
    origin,
    createPrimaryWindow: manager.createPrimaryWindow,
    openNewWindow: (options?: { route?: string }) => manager.openNewWindow(options),
    consoleErrors: manager.consoleErrors,
    isOverlay: voice.isOverlay,
    /** Primary windows are drawn on the native backdrop material. */
    onBackdrop: usesBackdrop(platform, os.release()),
    openOverlay: voice.openOverlay,
    closeOverlay: voice.closeOverlay,
    close: () => voice.destroy(),
  };
}

const plumbingOf = (context: LaunchContext) => {
  const plumbing = context.services.get("window_plumbing") as WindowPlumbingHandle | undefined;
  if (!plumbing) throw new ReasonError("window_plumbing_unavailable");
  return plumbing;
};

export function windowServices(): Partial<Record<string, ServiceFactory>> {
  return {
    window_plumbing: (context) => createPlumbing(context),
    ipc_channels: (context) => {
      const plumbing = plumbingOf(context);
      const projects = (context.services.get("local_projects") as LocalProjects | undefined)?.services;
      const channels = registerWindowChannels({
        shell: context.shell,
        owned: plumbing.owned,
        registry: plumbing.registry,
        senders: plumbing,
        origin: plumbing.origin,
        appVersion: context.appVersion,
        referenceVendorVersion: REFERENCE_VENDOR_VERSION,
        agentHost: async (message, reply) => {
          const host = context.services.get("agent_host") as AgentHost | undefined;
          if (!host?.handle) throw new ReasonError("agent_host_unavailable");
          await host.handle(message, reply);
        },
        openNewWindow: (args) => plumbing.openNewWindow(args as { route?: string }),
        isClosing: context.closing,
        gitReader: async (method, params) => {
          const git = context.services.get("git_reader") as GitReader | undefined;
          if (!git?.read) throw new ReasonError("worker_not_connected");
          return git.read(method, params);
        },
        isOverlay: plumbing.isOverlay,
        onBackdrop: (window) => plumbing.registry.entry(window)?.kind === "primary" && plumbing.onBackdrop,
        services: {
          appInfo: () => new AppInfo(REFERENCE_VENDOR_VERSION),
          requestUserInputAutoResolution: {},
          projectlessWorkspace: () =>
            new ProjectlessWorkspace({
              workspaceRoot: () => {
                const chosen = context.uiState?.read("settings", "projectlessWorkspaceRoot");
                return typeof chosen === "string" && chosen !== "" ? chosen : context.facts.workspace;
              },
              chooseDirectory: async (current) => {
                const owner = context.shell.app.focusedWindow() ?? plumbing.currentWindow();
                const picked = await context.shell.dialogs.showOpen(owner, {
                  title: "프로젝트 밖 대화가 쓸 작업 폴더",
                  defaultPath: current,
                  properties: ["openDirectory", "createDirectory"],
                });
                return picked.canceled ? null : (picked.filePaths[0] ?? null);
              },
            }),
          // The single instances of the local projects service (absent when that step did not run).
          ...(projects?.projects ? { projects: projects.projects } : {}),
          ...(projects?.threadProjectAssignments
            ? { threadProjectAssignments: projects.threadProjectAssignments }
            : {}),
        },
        diagnose: (kind, name) => context.diagnose(kind, name),
        logFailure: (error) => context.diagnostics.note("uncaught_failure", String(error)),
      });
      context.services.set("port_sessions", { close: () => channels.closeSessions() });
      return { channels, close: () => channels.dispose() };
    },
    window_session_rules: (context) => {
      applySessionRules(context.shell.session, plumbingOf(context).origin);
      return {};
    },
    first_window: async (context) => {
      if (!context.shell.app.opensWindows) return undefined;
      const window = await plumbingOf(context).createPrimaryWindow();
      process.stderr.write(`[preserved-ui] window ${window.currentUrl()}\n`);
      return { window };
    },
    window_events: (context) => {
      const plumbing = plumbingOf(context);
      const offSecond = context.shell.app.on("second-instance", ({ argv }) => {
        if (secondInstanceWantsNewWindow(argv)) void plumbing.openNewWindow();
        else {
          const current = plumbing.currentWindow();
          if (current) plumbing.showWindow(current);
        }
      });
      const offActivate = context.shell.app.on("activate", () => {
        if (context.closing()) return;
        const current = plumbing.currentWindow();
        if (current) plumbing.showWindow(current);
        else void plumbing.openNewWindow();
      });
      return {
        close: () => {
          offSecond();
          offActivate();
        },
      };
    },
  };
}
