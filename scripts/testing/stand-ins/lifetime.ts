// How a stand-in program ends: on SIGINT or SIGTERM, and, when started by `npm start` (FAKE_UNTIL_STDIN_ENDS=1),
// when its standard input ends, so it never outlives the launcher that started it.
export function stopOnEnd(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void close().then(() => process.exit(0));
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, stop);
  if (process.env.FAKE_UNTIL_STDIN_ENDS === "1") {
    process.stdin.on("end", stop);
    process.stdin.on("error", stop);
    process.stdin.resume();
  }
}
