// How a stand-in program started by `npm start` takes its ports: it binds its usual port itself, or the next free
// one when another program holds it, and prints the ports it holds on one line for the launcher. No port is tested
// free and handed over, so nothing can take it between the test and the bind.

/** The line's lead word; the launcher reads the JSON object after it. */
export const PORTS_LINE = "stand_in_ports";
export const DEFAULT_PORT_TRIES = 100;

/** The number of ports to try from the usual one (FAKE_PORT_TRIES; 1 = the given port or nothing). */
export function portTries(value: string | undefined): number {
  const tries = Number(value);
  return Number.isInteger(tries) && tries >= 1 && tries <= 1000 ? tries : 1;
}

/**
 * Starts a server on `preferred`, or on the next port up while the one tried is in use, at most `tries` ports.
 * Port 0 lets the system choose. Any other failure ends the search.
 */
export async function bindFrom<T>(preferred: number, tries: number, start: (port: number) => Promise<T>): Promise<T> {
  if (preferred === 0) return start(0);
  let last: unknown = new Error("no_port");
  for (let port = preferred; port < preferred + tries && port <= 65535; port++) {
    try {
      return await start(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "EADDRINUSE") throw error;
      last = error;
    }
  }
  throw last;
}

/** The launcher's line for the ports a stand-in holds. */
export function portsLine(ports: Record<string, number>): string {
  return `${PORTS_LINE} ${JSON.stringify(ports)}`;
}
