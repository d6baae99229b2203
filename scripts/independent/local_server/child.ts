// The local server child's side of the channel: on the first "start" it prepares the preset runtime, starts the
// HTTP server with the local services mounted, brings the outputs session into being and reports "ready".
import http from "node:http";
import path from "node:path";
import {
  createDevServer,
  type DevServer,
  type DevServerOptions,
  devtoolsRoot,
  type PresetHandler,
} from "../../desktop_dev";
import { create_preset_runner, type PresetRunner, read_preset_configuration } from "../../presets/runner";
import { type ChildMessage, NOTE_DETAIL_LIMIT, ParentMessage, type StartMessage, startReason } from "./messages";
import { createOutputStreams } from "./output-streams";
import { presetsNotConfigured } from "./presets-not-configured";
import { type ChildChannel, createScheduleHostBridge, type ScheduleHostBridge } from "./schedule-bridge";

export const SERVER_IDENTITY = "vellora-independent-preserved-ui";
const OUTPUTS_TEXT_LIMIT = 400;
// The same failure cause is written to the diagnostics log at most once in this long.
const CAUSE_REPEAT_MS = 60_000;
const PREPARED_PLATFORMS = new Set<NodeJS.Platform>(["win32", "darwin", "linux"]);

/** What the preset runtime preparation yields: the preset route's handler and whether the runtime is on. */
export type PresetRuntime = { api: PresetHandler | undefined; enabled: boolean };
export type PreparePresetRuntime = (
  root: string,
  state: string,
  version: string,
  options: {
    initialize?: () => Promise<unknown>;
    initialize_in_background: true;
    read_configuration: () => Promise<unknown>;
    create_runner: () => PresetRunner;
    install_recovery?: () => Promise<unknown>;
    on_initialize_failure?: (error: unknown) => void;
  },
) => Promise<PresetRuntime>;

export type LocalServiceFactories = Pick<
  DevServerOptions,
  "keyApiFactory" | "mediaApiFactory" | "outputsApiFactory" | "schedule_api_factory"
>;

/** The local services this build mounts; each service's own module registers its factory here. */
export type LocalServiceTable = (context: {
  start: StartMessage;
  runtimeExecutable: string;
  /** The way to the main process for schedule steps; absent when schedules may not execute. */
  runtimeRequest?: (account: unknown, request: unknown) => Promise<unknown>;
  /** The preset engine's request runner, for the unattended schedule runs. */
  presetRunner?: PresetRunner;
}) => LocalServiceFactories;

export type LocalServerChildDeps = {
  channel: ChildChannel & { disconnect(): void };
  platform: NodeJS.Platform;
  runtimeExecutable: string;
  services?: LocalServiceTable;
  preparePresetRuntime?: PreparePresetRuntime;
  /** Runs the background preset preparation (Windows, macOS and Linux). */
  /** The first-run preparation; `executable` is the Roroz CLI the start message names. */
  prepareIndependentPresets?: (root: string, state: string, executable: string) => Promise<unknown>;
  /** Removes the recovery hooks of earlier versions; answers the installed recovery hook (none: null). */
  installRecovery?: (root: string, state: string) => Promise<unknown>;
  writeError(text: string): void;
  setExitCode(code: number): void;
  exit(): void;
};

function readDescriptor(origin: string): Promise<{ status: number; text: string }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: "127.0.0.1", port, path: "/__nv_dev/outputs/descriptor", headers: { host: `localhost:${port}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
  });
}

export function createLocalServerChild(deps: LocalServerChildDeps) {
  const { channel } = deps;
  const bridge: ScheduleHostBridge = createScheduleHostBridge(channel);
  let started = false;
  let server: DevServer | null = null;
  let closing: Promise<void> | null = null;

  const send = (message: ChildMessage) => {
    if (channel.connected()) channel.send(message).catch(() => undefined);
  };
  const streams = createOutputStreams({ send });
  // Why a preset request failed goes to the main process's diagnostics log, once: the page's few preset requests
  // around one send fail alike, and a cause already written within the minute is not written again.
  let lastCause = { detail: "", at: Number.NEGATIVE_INFINITY };
  const on_cause = (cause: string) => {
    const detail = cause.slice(0, NOTE_DETAIL_LIMIT);
    const at = Date.now();
    if (detail === lastCause.detail && at - lastCause.at < CAUSE_REPEAT_MS) return;
    lastCause = { detail, at };
    send({ type: "note", kind: "preset_bridge_failure", detail });
  };

  async function start(message: StartMessage) {
    const { root, state, version } = message;
    try {
      // Without a preset runtime the route still answers, with "preset_not_configured".
      let presets: PresetRuntime = { api: presetsNotConfigured, enabled: false };
      if (deps.preparePresetRuntime) {
        const prepare = deps.prepareIndependentPresets;
        const initialize =
          PREPARED_PLATFORMS.has(deps.platform) && prepare
            ? async () => {
                const result = await prepare(root, state, message.executable);
                send({ type: "presets_ready" });
                return result;
              }
            : undefined;
        presets = await deps.preparePresetRuntime(root, state, version, {
          initialize,
          initialize_in_background: true,
          // The configuration and the runner live in the state folder, where setup writes them.
          read_configuration: () => read_preset_configuration(state),
          create_runner: () => create_preset_runner(root, { configuration_root: state, on_cause }),
          install_recovery: deps.installRecovery ? () => deps.installRecovery!(root, state) : undefined,
          on_initialize_failure: (error) =>
            deps.writeError(`preset_initialize_failed ${error instanceof Error ? error.message : String(error)}\n`),
        });
      }
      const factories =
        deps.services?.({
          start: message,
          runtimeExecutable: deps.runtimeExecutable,
          runtimeRequest: message.allow_schedule_execution
            ? (account, request) => bridge.request(account, request)
            : undefined,
          presetRunner: create_preset_runner(root, { configuration_root: state, on_cause }),
        }) ?? {};
      server = await createDevServer({
        vendorRoot: message.vendorRoot,
        // The plain page modules as built for the browser.
        rendererRoot: path.join(root, "dist", "renderer"),
        clientFile: path.join(root, "scripts", "desktop_dev", "client.js"),
        // The development element selector, where the developer tools folder holds one.
        grabRoot: message.development ? await devtoolsRoot().catch(() => undefined) : undefined,
        // The imported screen's page follows changed files; the own screen has no development client.
        watchFiles: message.appRoot === undefined,
        identity: SERVER_IDENTITY,
        port: 0,
        preset_api: presets.api,
        preset_runtime_enabled: presets.enabled,
        presetSessionFile: path.join(state, "nv-presets", "ui-session.json"),
        // The page build keeps its shared assets one folder above the own screen's pages.
        appRoot: message.appRoot ? [message.appRoot, path.dirname(message.appRoot)] : undefined,
        connectSources: message.windowChannel ? [message.windowChannel] : [],
        ...factories,
        streamApiFactory: () => streams.handler,
      });
      if (factories.outputsApiFactory) {
        const { status, text } = await readDescriptor(server.origin);
        if (status < 200 || status > 299) {
          throw new Error(`outputs_session_start_failed: ${status} ${text.slice(0, OUTPUTS_TEXT_LIMIT)}`);
        }
      }
      send({ type: "ready", origin: server.origin });
    } catch (error) {
      deps.writeError(
        `local_server_start_failed ${error instanceof Error ? error.stack || error.message : String(error)}\n`,
      );
      send({ type: "error", error: "local_server_start_failed", reason: startReason(error) });
      deps.setExitCode(1);
      channel.disconnect();
    }
  }

  function close(): Promise<void> {
    closing ??= (async () => {
      streams.closeAll();
      try {
        await server?.close();
      } finally {
        bridge.close();
      }
    })();
    return closing;
  }

  return {
    receive(raw: unknown) {
      const parsed = ParentMessage.safeParse(raw);
      if (!parsed.success) return;
      const message = parsed.data;
      if (message.type === "start") {
        if (started) return;
        started = true;
        void start(message);
      } else if (message.type === "schedule_response") {
        bridge.receive(message);
      } else if (message.type === "stream_open") {
        streams.open(message.id, message.key);
      } else if (message.type === "stream_data") {
        streams.write(message.id, message.text);
      } else if (message.type === "stream_end") {
        streams.end(message.id);
      } else {
        void close().finally(() => channel.disconnect());
      }
    },
    disconnected() {
      void close()
        .catch(() => undefined)
        .finally(() => deps.exit());
    },
    close,
  };
}
