// The request counter most services receive: it counts each (kind, name) pair, prints names-only trace lines when
// asked to, and announces the first use of an unsupported kind of request once. It never fails.

const TRACED_KINDS = new Set(["rpc", "fetch", "message", "voice", "notification"]);
const ANNOUNCED_KINDS = new Set(["open-in-targets", "voice", "dictation", "webview", "sandbox", "file-protocol"]);

export type Diagnose = (kind: string, name: string) => void;

export function createRequestCounter({
  selfCheck,
  trace,
  write = (line: string) => process.stderr.write(line),
  now = () => new Date(),
}: {
  selfCheck: boolean;
  trace: boolean;
  write?: (line: string) => void;
  now?: () => Date;
}) {
  const methods = new Map<string, number>();
  const diagnose: Diagnose = (kind, name) => {
    try {
      const key = `${kind}:${name}`;
      const count = (methods.get(key) ?? 0) + 1;
      methods.set(key, count);
      if (selfCheck) return;
      if (trace && TRACED_KINDS.has(kind)) write(`[trace] ${now().toISOString()} ${key}\n`);
      if (count === 1 && (kind.startsWith("unsupported") || ANNOUNCED_KINDS.has(kind)))
        write(`[preserved-ui] ${now().toISOString()} ${key}\n`);
    } catch {}
  };
  return { diagnose, methods };
}
