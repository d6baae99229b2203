// The emulator's first flood in a fresh window ran at about half the speed of every later one: its parser and buffer
// code had not yet been compiled for speed. Once a page opens its first terminal, an emulator of its own, never
// shown, is given a burst of ordinary shell output while the page is idle, so the first `cat` the user runs meets
// code that is already warm; the lines it made are then handed on, for the first terminal whose flood would otherwise
// make as many. Once per page; the emulator takes the text in its own short slices, so no long task.
import { whenPageIdle } from "../shell";

export interface WarmUpEmulator {
  write(text: string, done: () => void): void;
  dispose(): void;
}

export interface WarmUpDeps<E extends WarmUpEmulator = WarmUpEmulator> {
  /** An emulator for the warm-up alone, never opened in the page. */
  create(): E;
  /** Given the emulator once it has taken the whole burst, just before it is let go (to take over what it made). */
  handOver?(emulator: E): void;
  /** Runs `task` once the page is idle; by default the page's next idle moment, at most 2 s away. */
  whenIdle?(task: () => void): void;
}

// Enough output for the parser and the buffer's scrolling to be compiled for speed.
export const WARM_UP_CHARS = 512 * 1024;
const WARM_UP_WRITE_CHARS = 64 * 1024;
const IDLE_WAIT_MS = 2_000;

// Lines of the kinds a shell prints most: plain text, coloured listings and wide (Korean) characters.
function warmUpText(chars: number): string {
  const lines = [
    `${"0123456789abcdefghijklmnopqrstuvwxyz".repeat(2)}\r\n`,
    "\x1b[0m\x1b[01;34mfolder\x1b[0m  \x1b[01;32mrun.sh\x1b[0m  notes.txt  \x1b[38;5;208mvideo.mp4\x1b[0m\r\n",
    "영상 편집을 마쳤어요: 장면 12개, 길이 00:03:41\r\n",
  ];
  const block = lines.join("");
  return block.repeat(Math.ceil(chars / block.length)).slice(0, chars);
}

/** A warm-up that runs once for all calls of the answered function; later calls do nothing. */
export function createEmulatorWarmUp(): <E extends WarmUpEmulator>(deps: WarmUpDeps<E>) => void {
  let started = false;
  return <E extends WarmUpEmulator>(deps: WarmUpDeps<E>) => {
    if (started) return;
    started = true;
    const whenIdle = deps.whenIdle ?? ((task: () => void) => whenPageIdle(task, IDLE_WAIT_MS));
    whenIdle(() => {
      let emulator: E;
      try {
        emulator = deps.create();
      } catch {
        return;
      }
      const text = warmUpText(WARM_UP_CHARS);
      let left = Math.ceil(text.length / WARM_UP_WRITE_CHARS);
      const taken = () => {
        left -= 1;
        if (left !== 0) return;
        try {
          deps.handOver?.(emulator);
        } finally {
          emulator.dispose();
        }
      };
      for (let at = 0; at < text.length; at += WARM_UP_WRITE_CHARS)
        emulator.write(text.slice(at, at + WARM_UP_WRITE_CHARS), taken);
    });
  };
}

/** The page's one warm-up, shared by every terminal tab it opens. */
export const warmUpEmulatorOnce = createEmulatorWarmUp();
