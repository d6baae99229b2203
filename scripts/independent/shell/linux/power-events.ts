// Suspend, resume, shutdown and screen lock as the desktop announces them on D-Bus, watched through `gdbus
// monitor` (GLib's own client): logind's PrepareForSleep and PrepareForShutdown on the system bus, the screen
// saver's ActiveChanged on the session bus. A watch starts with the first listener of its bus; a watch whose
// helper ends leaves one diagnostics line and stays quiet.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { filteredChildEnv } from "../../process/child-env";
import { createEmitter } from "../emitter";
import type { PowerEventName, Unsubscribe } from "../port";
import { findProgram } from "./find-program";
import { helperExit } from "./helper-exit";

const SYSTEM_BUS_SOCKET = "/run/dbus/system_bus_socket";
const MAX_STDERR_CHARS = 400;

type Bus = "system" | "session";
const BUS_OF: Record<PowerEventName, Bus> = {
  suspend: "system",
  resume: "system",
  shutdown: "system",
  "lock-screen": "session",
  "unlock-screen": "session",
};
const SERVICE: Record<Bus, string> = { system: "org.freedesktop.login1", session: "org.freedesktop.ScreenSaver" };
// One monitor line per signal: "<object path>: <interface>.<member> (<arguments>,)".
const SIGNAL_LINE = /\.(PrepareForSleep|PrepareForShutdown|ActiveChanged) \((true|false),\)\s*$/;

/** The event a monitor line announces, or null for any other line. */
export function powerEventOf(line: string): PowerEventName | null {
  const match = SIGNAL_LINE.exec(line);
  if (!match) return null;
  const on = match[2] === "true";
  if (match[1] === "PrepareForSleep") return on ? "suspend" : "resume";
  if (match[1] === "PrepareForShutdown") return on ? "shutdown" : null;
  return on ? "lock-screen" : "unlock-screen";
}

export type PowerEventsOptions = {
  notice: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
  systemBus?: () => boolean;
};

export function createPowerEvents({
  notice,
  env = process.env,
  spawn = nodeSpawn,
  systemBus = () => Boolean(env.DBUS_SYSTEM_BUS_ADDRESS) || existsSync(SYSTEM_BUS_SOCKET),
}: PowerEventsOptions) {
  const events = createEmitter<Record<PowerEventName, undefined>>();
  const watches = new Map<Bus, ChildProcess | null>();

  function reachable(bus: Bus): boolean {
    return bus === "system" ? systemBus() : Boolean(env.DBUS_SESSION_BUS_ADDRESS);
  }

  function watch(bus: Bus) {
    if (watches.has(bus)) return;
    const gdbus = reachable(bus) ? findProgram("gdbus", env) : null;
    if (!gdbus) {
      watches.set(bus, null);
      return;
    }
    const child = spawn(gdbus, ["monitor", `--${bus}`, "--dest", SERVICE[bus]], {
      env: filteredChildEnv(env),
      stdio: ["ignore", "pipe", "pipe"],
    });
    watches.set(bus, child);
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-MAX_STDERR_CHARS);
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const event = powerEventOf(line);
        if (event && BUS_OF[event] === bus) events.emit(event, undefined);
      });
    }
    const ended = (how: string) => {
      if (watches.get(bus) !== child) return;
      watches.set(bus, null);
      notice(`[shell] ${bus} power watch ended: ${helperExit(how, stderr)}`);
    };
    child.on("error", (error) => ended(`start failed: ${error.message}`));
    // "close" comes once the helper's streams are read to their end, so its last stderr line is known.
    child.on("close", (code, signal) => ended(`exit ${code ?? signal}`));
  }

  return {
    on(event: PowerEventName, listener: () => void): Unsubscribe {
      watch(BUS_OF[event]);
      return events.on(event, listener);
    },
    /** Ends the watches. */
    close() {
      for (const [bus, child] of watches) {
        watches.set(bus, null);
        child?.kill();
      }
    },
  };
}
