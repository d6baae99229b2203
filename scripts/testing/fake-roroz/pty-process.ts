// A program under a real pseudo-terminal, through Debian's Python `pty` module: the relay forks the program on a
// new terminal, copies its standard input to the terminal and the terminal's output to its standard output, takes
// "cols rows" lines on descriptor 3 as window sizes, and exits with the program's code (128 + signal when killed).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";

const RELAY = String.raw`
import fcntl, os, pty, select, signal, struct, sys, termios
cols, rows, cwd = int(sys.argv[1]), int(sys.argv[2]), sys.argv[3]
command = sys.argv[4:]
pid, master = pty.fork()
if pid == 0:
    os.chdir(cwd)
    os.execvp(command[0], command)
def set_size(c, r):
    fcntl.ioctl(master, termios.TIOCSWINSZ, struct.pack("HHHH", r, c, 0, 0))
set_size(cols, rows)
def hang_up(*_):
    # Until the program has made its own session (just after the fork) its group is still the relay's, and the
    # relay's is the test run's: then only the program itself is hung up.
    try:
        group = os.getpgid(pid)
        if group == os.getpgrp():
            os.kill(pid, signal.SIGHUP)
        else:
            os.killpg(group, signal.SIGHUP)
    except OSError:
        pass
signal.signal(signal.SIGTERM, hang_up)
# The terminal is written without blocking: a shell that echoes a long paste must be read while it is written.
os.set_blocking(master, False)
watched = [master, 0, 3]
pending = b""
control = b""
while True:
    try:
        ready, writable, _ = select.select(watched, [master] if pending else [], [])
    except InterruptedError:
        continue
    if master in writable:
        try:
            pending = pending[os.write(master, pending):]
        except BlockingIOError:
            pass
        except OSError:
            pending = b""
    if master in ready:
        try:
            data = os.read(master, 65536)
        except BlockingIOError:
            data = None
        except OSError:
            data = b""
        if data == b"":
            break
        view = memoryview(data or b"")
        while view:
            view = view[os.write(1, view):]
    if 0 in ready:
        data = os.read(0, 65536)
        if data:
            pending += data
        else:
            watched.remove(0)
    if 3 in ready:
        data = os.read(3, 4096)
        if not data:
            watched.remove(3)
        control += data
        while b"\n" in control:
            line, control = control.split(b"\n", 1)
            parts = line.split()
            if len(parts) == 2:
                set_size(int(parts[0]), int(parts[1]))
_, status = os.waitpid(pid, 0)
sys.exit(os.WEXITSTATUS(status) if os.WIFEXITED(status) else 128 + os.WTERMSIG(status))
`;

// Debian's own interpreter: a Python on PATH from a version manager may lack nothing, but is not what CI has.
const PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";

export interface PtyProcess {
  child: ChildProcess;
  onData(listener: (bytes: Buffer) => void): void;
  write(bytes: Uint8Array): void;
  resize(cols: number, rows: number): void;
  /** Hangs the terminal up, as closing a terminal window does. */
  terminate(): void;
  /** The program's exit code. */
  exited: Promise<number>;
}

export function startPtyProcess(args: {
  command: readonly string[];
  cwd: string;
  cols: number;
  rows: number;
  env: NodeJS.ProcessEnv;
}): PtyProcess {
  const child = spawn(PYTHON, ["-c", RELAY, String(args.cols), String(args.rows), args.cwd, ...args.command], {
    env: { ...args.env, TERM: "xterm-256color" },
    stdio: ["pipe", "pipe", "inherit", "pipe"],
  });
  const control = child.stdio[3] as NodeJS.WritableStream;
  control.on("error", () => {});
  child.stdin?.on("error", () => {});
  const exited = new Promise<number>((resolve) => {
    child.on("error", () => resolve(127));
    child.on("close", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
  return {
    child,
    onData: (listener) => child.stdout?.on("data", listener),
    write: (bytes) => child.stdin?.write(bytes),
    resize: (cols, rows) => control.write(`${cols} ${rows}\n`),
    terminate: () => child.kill("SIGTERM"),
    exited,
  };
}
