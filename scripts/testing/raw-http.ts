// One request written as raw bytes to a local server, for what a regular client never sends: the answer's head as
// soon as it has come, and whether the server then ends the connection.
import net from "node:net";

export type RawAnswer = {
  /** The status line and headers, without the blank line. */
  head: string;
  /** Settles when the server ends the connection. */
  ended: Promise<void>;
  /** Drops the connection from this side (a kept connection is never ended by the server). */
  drop(): void;
};

export function rawAnswer(port: number, bytes: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(bytes));
    const ended = new Promise<void>((done) => socket.once("end", done));
    let received = "";
    socket.setEncoding("latin1");
    socket.on("error", reject);
    socket.on("data", (chunk: string) => {
      received += chunk;
      const end = received.indexOf("\r\n\r\n");
      if (end >= 0) resolve({ head: received.slice(0, end), ended, drop: () => socket.destroy() });
    });
  });
}
