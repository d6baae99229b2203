// The tests' browsers run at most a machine-sized number at once, machine-wide; a browser waits for a slot, never on
// a browser of its own file, and a killed holder frees its slot.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import {
  type BrowserSlotOptions,
  browserSlotCount,
  declaredBrowsersAtOnce,
  launchesABrowser,
  startsAShell,
  takeBrowserSlot,
  takeBrowserSlots,
  takeFileBrowserSlots,
  underBrowserSlot,
} from "./browser-slots";

const GiB = 1024 ** 3;

describe("the number of slots", () => {
  // The count is half the memory less 3.5 GiB, divided by 0.6 GiB and rounded down, with a floor
  // of 2. 16 GiB gives (8 - 3.5) / 0.6 = 7.5, so 7; 8 GiB gives 0.83, which the floor lifts to 2,
  // and 4 GiB would even come out negative.
  it.each([
    { memory: 4, slots: 2 },
    { memory: 8, slots: 2 },
    { memory: 16, slots: 7 },
    { memory: 24, slots: 14 },
    { memory: 64, slots: 47 },
  ])("$memory GiB of memory: $slots browsers at once", ({ memory, slots }) => {
    expect(browserSlotCount(memory * GiB)).toBe(slots);
  });
});

describe("a file that starts the app's shell itself", () => {
  // The match is on source text alone. An opening bracket must directly follow the function name,
  // so `createChromiumShellOptions` does not count, and the main program counts only when joined
  // to `repoRoot`, so an installed copy's path does not.
  it.each([
    { source: "shell = createChromiumShell({ headless: true });", holds: true },
    { source: "({ shell, window: win } = await headlessWindow(folder, { bounds }));", holds: true },
    { source: 'spawn(process.execPath, [path.join(repoRoot, "scripts/independent/main")], {', holds: true },
    { source: 'path.join(repoRoot, "scripts/independent/smoke"), "--route=/x"', holds: true },
    { source: '"./usr/lib/larkspire2/app/scripts/independent/main",', holds: false },
    { source: 'import { launchApp } from "../testing/app-launch";', holds: false },
    { source: "const browser = await launchHeadlessChromium();", holds: false },
    { source: "expect(createChromiumShellOptions).toEqual({});", holds: false },
  ])("$source: holds a slot for the file $holds", ({ source, holds }) => {
    expect(startsAShell(source)).toBe(holds);
  });
});

describe("a file that starts its browsers through the test helpers", () => {
  // A helper module counts by the end of its import path: `/testing/`, a listed name, then the
  // closing quote. The folders before that are free, which is why the path through
  // `../shell/testing/` matches, while `chromium` and `temp-folders` are not on the list.
  it.each([
    { source: "browser = await launchHeadlessChromium();", launches: true },
    { source: 'import { launchApp } from "../testing/app-launch";', launches: true },
    { source: 'import { useFixturePages } from "../shell/testing/fixture-pages";', launches: true },
    { source: 'import { startGalleryRig } from "./testing/gallery-harness";', launches: true },
    { source: 'import { findChromium } from "../../testing/chromium";', launches: false },
    { source: 'import { tempFolders } from "../testing/temp-folders";', launches: false },
  ])("$source: $launches", ({ source, launches }) => {
    expect(launchesABrowser(source)).toBe(launches);
  });
});

describe("a file that runs several browsers at once", () => {
  // The declaration must fill a whole line from its first column, so an indented one or one inside
  // a string gives null. A declared 0 is raised to 1, which keeps it distinct from saying nothing.
  it.each([
    { source: "import { x } from 'y';\n// browsers at once: 2\nconst a = 1;", declared: 2 },
    { source: "// browsers at once: 3", declared: 3 },
    { source: "// browsers at once: 0", declared: 1 },
    { source: "const text = '// browsers at once: 2';", declared: null },
    { source: "  // browsers at once: 2", declared: null },
    { source: "const shell = createChromiumShell({ headless: true });", declared: null },
  ])("$source: $declared", ({ source, declared }) => {
    expect(declaredBrowsersAtOnce(source)).toBe(declared);
  });
});

/**
 * Counts up for each test because the module under test also keeps its held counts by prefix: a
 * slot left over from one test under a shared prefix would let the next test skip its wait.
 */
let prefixes = 0;
/** Slot names of this test alone, so a real run's browsers beside it neither see nor hold them. */
const ownPrefix = () => `larkspire-browser-slot-check-${process.pid}-${++prefixes}-`;

// A process holding the names it is given as abstract sockets until told to let go, as another file's browser would.
const HOLDER = `
const net = require("node:net");
const servers = [];
let left = process.argv.length - 1;
for (const name of process.argv.slice(1)) {
  const server = net.createServer();
  server.listen({ path: "\\0" + name }, () => { if (--left === 0) console.log("held"); });
  servers.push(server);
}
process.stdin.once("data", () => { for (const server of servers) server.close(); console.log("released"); });
`;

const holders: ChildProcess[] = [];
// Runs after failed tests too, so no child process outlives its test. `splice(0)` empties the list
// while handing over its entries, so no holder is handled twice.
afterEach(async () => {
  for (const holder of holders.splice(0)) {
    // A holder that has already ended, such as one a test killed itself, sends no second exit
    // event; waiting for it would hang here.
    if (holder.exitCode !== null || holder.signalCode !== null) continue;
    const exited = once(holder, "exit");
    holder.kill("SIGKILL");
    await exited;
  }
});

// Whether another process finds `name` held: it tries to listen on it and says which.
const PROBE = `
const server = require("node:net").createServer();
server.once("error", () => { console.log("held"); process.exit(0); });
server.listen({ path: "\\0" + process.argv[1] }, () => { console.log("free"); server.close(); });
`;
/**
 * Asks from a child process so that the question leaves this process's own slot counts untouched.
 * The probe closes its server as soon as it has the name, so asking does not keep the slot.
 */
async function heldElsewhere(name: string): Promise<boolean> {
  const probe = spawn(process.execPath, ["-e", PROBE, name], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  probe.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  // `close` comes after the output stream has ended, whereas `exit` may come while the answer is
  // still unread.
  await once(probe, "close");
  return out.trim() === "held";
}

/**
 * Returns only after the child has printed "held", which it does once it listens on all the names,
 * so a test can rely on them being taken.
 */
async function holdElsewhere(...names: string[]) {
  const holder = spawn(process.execPath, ["-e", HOLDER, ...names], { stdio: ["pipe", "pipe", "inherit"] });
  holders.push(holder);
  const lines = createInterface({ input: holder.stdout! })[Symbol.asyncIterator]();
  const next = async () => (await lines.next()).value as string;
  expect(await next()).toBe("held");
  // `release` only writes to the child and does not wait for it. A test that needs an exact number
  // of waits must also await `next()` for "released" before it goes on.
  return { holder, next, release: () => holder.stdin!.write("go\n") };
}

/** Options whose waits run on a fake clock; `onWait` runs at each wait, with the number of waits so far. */
function steppedWaits(prefix: string, slots: number, onWait: (waits: number) => Promise<void> | void = () => {}) {
  // Time moves only inside `sleep`, by exactly the milliseconds asked for, so waited times are
  // exact sums of the poll intervals and a three-minute guard passes without real waiting.
  let time = 0;
  let waits = 0;
  const said: string[] = [];
  const options: BrowserSlotOptions = {
    slots,
    prefix,
    guardMs: 180_000,
    longWaitMs: 10_000,
    now: () => time,
    // The clock moves first and `onWait` is awaited after it, so whatever the hook changes is in
    // place before the next attempt at a slot.
    sleep: async (ms) => {
      time += ms;
      await onWait(++waits);
    },
    say: (line) => said.push(line),
  };
  // `waits` is handed out as a function because the count goes on changing after this object is
  // made.
  return { options, said, waits: () => waits };
}

describe("taking a slot", () => {
  it("takes a free slot at once, held from other processes until it goes back", async () => {
    const prefix = ownPrefix();
    const mine = await takeBrowserSlot({ slots: 1, prefix });
    expect(mine.waitedMs).toBe(0);
    expect(await heldElsewhere(`${prefix}0`)).toBe(true);
    await mine.release();
    expect(await heldElsewhere(`${prefix}0`)).toBe(false);
  });

  it("waits while other processes hold every slot, says so once, and takes the one that frees", async () => {
    const prefix = ownPrefix();
    const others = await holdElsewhere(`${prefix}0`, `${prefix}1`);
    const clock = steppedWaits(prefix, 2, async (waits) => {
      // A single browser polls every 100 ms, so 150 waits make 15,000 ms: past the 10,000 ms after
      // which the message is due, and far below the guard. The 50 further waits show that it is
      // said only once.
      if (waits === 150) {
        others.release();
        expect(await others.next()).toBe("released");
      }
    });
    const slot = await takeBrowserSlot(clock.options);
    expect(clock.waits()).toBe(150);
    expect(slot.waitedMs).toBe(15_000);
    expect(clock.said).toEqual(["브라우저 2개가 모두 실행 중이라 하나가 닫히기를 기다려요"]);
    await slot.release();
  });

  it("takes the slot of a holder that was killed", async () => {
    const prefix = ownPrefix();
    const other = await holdElsewhere(`${prefix}0`);
    const clock = steppedWaits(prefix, 1, async (waits) => {
      if (waits === 1) {
        // The listener is set before the kill so the event cannot be missed, and awaiting it means
        // the socket is gone before the next attempt, which gives exactly one wait.
        const exited = once(other.holder, "exit");
        other.holder.kill("SIGKILL");
        await exited;
      }
    });
    const slot = await takeBrowserSlot(clock.options);
    expect(clock.waits()).toBe(1);
    await slot.release();
  });

  it("never waits on a slot of its own process: a second browser of a file goes beside its first", async () => {
    const prefix = ownPrefix();
    const first = await takeBrowserSlot({ slots: 1, prefix });
    const clock = steppedWaits(prefix, 1);
    // The only slot is taken, so this answer holds no socket at all; it comes at once because the
    // count for this prefix is above zero.
    const second = await takeBrowserSlot(clock.options);
    expect(clock.waits()).toBe(0);
    await second.release();
    await first.release();
    // With both back, a process of its own waits again while another holds the slot.
    const other = await holdElsewhere(`${prefix}0`);
    // The hook does not wait for the child to confirm, so a few more polls may pass before the
    // name is free. The check below is therefore a lower bound.
    const waiting = steppedWaits(prefix, 1, (waits) => {
      if (waits === 3) other.release();
    });
    await (await takeBrowserSlot(waiting.options)).release();
    expect(waiting.waits()).toBeGreaterThanOrEqual(3);
  });

  it("gathers several slots as they free and starts only once it holds all", async () => {
    const prefix = ownPrefix();
    const other = await holdElsewhere(`${prefix}1`);
    const whileWaiting: boolean[] = [];
    const clock = steppedWaits(prefix, 3, async (waits) => {
      // The free slots are gathered at once; the file waits for the one still held.
      if (waits === 1) whileWaiting.push(await heldElsewhere(`${prefix}0`), await heldElsewhere(`${prefix}2`));
      // A gathering file polls every 20 ms, so 600 waits make 12,000 ms, enough to pass the 10,000
      // ms mark and bring the one message.
      if (waits === 600) {
        other.release();
        expect(await other.next()).toBe("released");
      }
    });
    const slots = await takeBrowserSlots(3, clock.options);
    expect(whileWaiting).toEqual([true, true]);
    expect(clock.waits()).toBe(600);
    expect(clock.said).toEqual(["브라우저 3개 중 3개가 함께 비기를 기다려요"]);
    for (const slot of [0, 1, 2]) expect(await heldElsewhere(`${prefix}${slot}`)).toBe(true);
    // The gathering name goes back as soon as all slots are held, not at release, so another file
    // can begin to gather while this one runs.
    expect(await heldElsewhere(`${prefix}gathering`)).toBe(false);
    await slots.release();
    for (const slot of [0, 1, 2]) expect(await heldElsewhere(`${prefix}${slot}`)).toBe(false);
  });

  it("leaves a single browser free to take a slot while a file gathers", async () => {
    const prefix = ownPrefix();
    // The name is held for the whole test: a request for one slot never asks for it and so finds
    // slot 0 free on its first pass.
    await holdElsewhere(`${prefix}gathering`);
    const clock = steppedWaits(prefix, 2);
    const slot = await takeBrowserSlots(1, clock.options);
    expect(clock.waits()).toBe(0);
    expect(await heldElsewhere(`${prefix}0`)).toBe(true);
    await slot.release();
  });

  it("holds no slot for a second file needing several while another gathers", async () => {
    const prefix = ownPrefix();
    const gatherer = await holdElsewhere(`${prefix}gathering`);
    const whileGathered: boolean[] = [];
    const clock = steppedWaits(prefix, 2, async (waits) => {
      // Both slots are free here, yet without the gathering name the loop does not try for any.
      // Taking some could leave two files each holding a part and waiting for the other.
      if (waits === 1) whileGathered.push(await heldElsewhere(`${prefix}0`), await heldElsewhere(`${prefix}1`));
      if (waits === 20) {
        gatherer.release();
        expect(await gatherer.next()).toBe("released");
      }
    });
    const slots = await takeBrowserSlots(2, clock.options);
    expect(whileGathered).toEqual([false, false]);
    expect(clock.waits()).toBe(20);
    await slots.release();
  });

  it("asks for no more slots than there are", async () => {
    const prefix = ownPrefix();
    // The request for 4 is cut to the 2 slots that exist; otherwise it could never be filled and
    // would run to the guard.
    const slots = await takeBrowserSlots(4, { slots: 2, prefix });
    expect(slots.waitedMs).toBe(0);
    for (const slot of [0, 1]) expect(await heldElsewhere(`${prefix}${slot}`)).toBe(true);
    await slots.release();
  });

  it("starts a file's browsers under the slots the file holds, taking none beside them", async () => {
    const prefix = ownPrefix();
    const file = await takeFileBrowserSlots(2, { slots: 3, prefix });
    // Slot 2 is left free on purpose: a process that already holds slots would normally take
    // another free one, so only the file's hold explains why it stays free. Releasing these two
    // browsers gives back nothing, since they hold no sockets.
    const browsers = [await takeBrowserSlot({ slots: 3, prefix }), await takeBrowserSlot({ slots: 3, prefix })];
    expect(await heldElsewhere(`${prefix}2`)).toBe(false);
    for (const browser of browsers) await browser.release();
    await file.release();
    for (const slot of [0, 1]) expect(await heldElsewhere(`${prefix}${slot}`)).toBe(false);
    // Once the file's hold is back, a browser takes a slot of its own again.
    const alone = await takeBrowserSlot({ slots: 3, prefix });
    expect(await heldElsewhere(`${prefix}0`)).toBe(true);
    await alone.release();
  });

  it("starts anyway after the guard, saying why", async () => {
    const prefix = ownPrefix();
    await holdElsewhere(`${prefix}0`);
    const clock = steppedWaits(prefix, 1);
    const slot = await takeBrowserSlot(clock.options);
    // 1,800 waits of 100 ms reach the guard exactly. The browser then goes ahead without a slot,
    // and releasing that empty hold is still valid.
    expect(slot.waitedMs).toBe(180_000);
    expect(clock.said.at(-1)).toBe("브라우저 1개가 모두 실행 중이라 180초를 기다린 뒤 그대로 시작해요");
    await slot.release();
  });
});

describe("a browser under a slot", () => {
  it("holds its slot until the browser ends", async () => {
    const prefix = ownPrefix();
    // A bare emitter is enough, since `underBrowserSlot` learns of the end only through the
    // callback it is given.
    const browser = new EventEmitter();
    const started = await underBrowserSlot(
      async () => browser,
      (started, release) => started.once("disconnected", release),
      { slots: 1, prefix },
    );
    expect(started).toBe(browser);
    expect(await heldElsewhere(`${prefix}0`)).toBe(true);
    browser.emit("disconnected");
    // The release started by the event is not awaited by anyone, so the name may stay held for a
    // moment and has to be polled.
    await expect.poll(() => heldElsewhere(`${prefix}0`)).toBe(false);
  });

  it("gives the slot back when the browser fails to start", async () => {
    const prefix = ownPrefix();
    const failing = async () => {
      throw new Error("chromium_not_found");
    };
    // Here one probe is enough: the slot's release is awaited before the error is passed on. The
    // empty second callback is never reached, as there is no browser whose end could be watched.
    await expect(underBrowserSlot(failing, () => {}, { slots: 1, prefix })).rejects.toThrow("chromium_not_found");
    expect(await heldElsewhere(`${prefix}0`)).toBe(false);
  });
});
