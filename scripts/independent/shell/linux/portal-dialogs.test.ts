/*
 * Tests the portal file dialogs over a real D-Bus session bus, first against a fake portal whose
 * answers each test picks, then against the desktop's own portal on a virtual display. The results
 * fall into three kinds: chosen paths, a cancelled answer, and null, which leaves the choice to
 * another chooser. Failures reach the caller as a cancelled answer plus one diagnostics text, so
 * most tests check the notices as well. The fake-portal tests share one bus, and each portal is
 * closed after its test so that the next one starts on a bus without it.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { cancelKeys, driveChooser, pickFolderKeys, settledFlag } from "../../../testing/gtk-chooser";
import {
  type FakePortal,
  type PortalAnswer,
  startFakePortal,
  startSessionBus,
  type TestSessionBus,
  uris,
} from "../../../testing/session-bus";
import { startXvfb } from "../../../testing/xvfb";
import { connectBus } from "./dbus/connection";
import { variant } from "./dbus/wire";
import { createPortalDialogs, PORTAL_REQUEST } from "./portal-dialogs";

// A loaded machine can take seconds to pass a message through the bus.
const POLL_MS = 10_000;
/**
 * Started once for the whole file; only the portal on it changes from test to test.
 */
let bus: TestSessionBus;
let portal: FakePortal | null = null;
beforeAll(async () => {
  bus = await startSessionBus();
});
afterEach(() => {
  // The "a bus without a portal" case relies on this: a portal left over from an earlier test
  // would answer it.
  portal?.close();
  portal = null;
});
afterAll(() => bus.close());

type Dialogs = ReturnType<typeof createPortalDialogs>;

/**
 * Starts the portal before the dialogs are made and hands both back, with the list the diagnostics
 * texts land in. DISPLAY only has to be named here, since the fake portal opens no window. The
 * 5-second limit keeps a lost answer from holding up the run.
 */
async function dialogsWith(answer: (method: string) => PortalAnswer, timeoutMs = 5_000) {
  portal = await startFakePortal(bus.address, answer);
  const notices: string[] = [];
  const env = { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ":99" };
  return { dialogs: createPortalDialogs({ env, notice: (text) => notices.push(text), timeoutMs }), notices, portal };
}

describe("portal dialogs", () => {
  it("asks the portal for a folder and turns its file URI into a path", async () => {
    const { dialogs, notices, portal } = await dialogsWith(() => ({
      code: 0,
      results: uris("file:///home/learner/%EC%98%81%EC%83%81/"),
    }));
    const answer = await dialogs.showOpen({
      title: "프로젝트 폴더",
      properties: ["openDirectory"],
      defaultPath: "/home/learner",
    });
    // The percent-encoded bytes are decoded as UTF-8 into "영상", and the trailing slash of the
    // folder URI is gone.
    expect(answer).toEqual({ canceled: false, filePaths: ["/home/learner/영상"] });
    expect(notices).toEqual([]);
    // current_folder travels as bytes with a closing zero, not as a D-Bus string. The sender
    // starts with ":" because it is the caller's unique bus name.
    expect(portal.calls).toEqual([
      {
        method: "OpenFile",
        title: "프로젝트 폴더",
        options: expect.objectContaining({
          directory: true,
          multiple: false,
          modal: true,
          current_folder: [...Buffer.from("/home/learner"), 0],
        }),
        handle: expect.stringMatching(/^\/org\/freedesktop\/portal\/desktop\/request\//),
        sender: expect.stringMatching(/^:/),
      },
    ]);
    // Without filters the option is left out, not sent as an empty list.
    expect(portal.calls[0]?.options).not.toHaveProperty("filters");
  });

  it("passes file filters as globs and saves with a suggested name", async () => {
    const { dialogs, portal } = await dialogsWith(() => ({ code: 0, results: uris("file:///tmp/out/final.mp4") }));
    const filters = [{ name: "영상", extensions: ["mp4", "bad*glob"] }];
    expect(await dialogs.showOpen({ properties: ["openFile"], filters })).toEqual({
      canceled: false,
      filePaths: ["/tmp/out/final.mp4"],
    });
    expect(await dialogs.showSave({ defaultPath: "/tmp/out/final.mp4", filters })).toEqual({
      canceled: false,
      filePath: "/tmp/out/final.mp4",
    });
    expect(portal.calls.map((call) => call.method)).toEqual(["OpenFile", "SaveFile"]);
    // "bad*glob" is gone, since its star would widen the pattern. In "mp4" the letters match
    // either case while the 4 stays as it is; the leading 0 marks a glob, where 1 would mark a
    // MIME type.
    expect(portal.calls[0]?.options.filters).toEqual([["영상", [[0, "*.[mM][pP]4"]]]]);
    // One defaultPath is split in two for saving: the folder to open in and the name to suggest.
    expect(portal.calls[1]?.options).toMatchObject({
      current_name: "final.mp4",
      current_folder: [...Buffer.from("/tmp/out"), 0],
    });
  });

  // The portal cancels at once, because only the title it was sent matters. The last case gives a
  // title of two spaces, which counts as none.
  it.each([
    {
      case: "files",
      ask: (d: Dialogs) => d.showOpen({ properties: ["openFile", "multiSelections"] }),
      title: "파일 고르기",
    },
    { case: "a folder", ask: (d: Dialogs) => d.showOpen({ properties: ["openDirectory"] }), title: "폴더 고르기" },
    { case: "a place to save", ask: (d: Dialogs) => d.showSave({ title: "  " }), title: "저장할 곳 고르기" },
  ])("names a chooser for $case in Korean when the caller gives no title", async ({ ask, title }) => {
    const { dialogs, portal } = await dialogsWith(() => ({ code: 1 }));
    await ask(dialogs);
    expect(portal.calls.map((call) => call.title)).toEqual([title]);
  });

  // Codes 1 and 2 are a user's ordinary way out and leave no text. An unknown code, or a code 0
  // whose results cannot be used, is also answered as cancelled but must say why, or a broken
  // portal would look just like a user who changed their mind.
  it.each<{ case: string; answer: PortalAnswer; several?: boolean; says: string | null }>([
    { case: "the user cancels", answer: { code: 1 }, says: null },
    { case: "the dialog is closed", answer: { code: 2 }, says: null },
    { case: "the portal answers an unknown code", answer: { code: 3 }, says: "portal_response_3" },
    {
      case: "a URI that is not a local file",
      answer: { code: 0, results: uris("https://example.com/x") },
      says: "unreadable_answer",
    },
    { case: "no URIs at all", answer: { code: 0, results: [] }, says: "unreadable_answer" },
    {
      case: "two files for a single choice",
      answer: { code: 0, results: uris("file:///a", "file:///b") },
      says: "unreadable_answer",
    },
    {
      case: "results of the wrong type",
      answer: { code: 0, results: [["uris", variant("s", "file:///a")]] },
      says: "unreadable_answer",
    },
  ])("answers cancelled when $case", async ({ answer, says }) => {
    const { dialogs, notices } = await dialogsWith(() => answer);
    expect(await dialogs.showOpen({ properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
    expect(notices).toEqual(says ? [`[shell] portal dialog failed: ${says}`] : []);
  });

  it("closes a request the portal never answers and says so", async () => {
    const { dialogs, notices, portal } = await dialogsWith(() => "hang", 150);
    expect(await dialogs.showOpen({ properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
    expect(notices).toEqual(["[shell] portal dialog failed: portal_no_answer"]);
    // Polled because the close request crosses the bus by itself and may arrive after the caller
    // already has its answer.
    await expect.poll(() => portal.closedRequests, { timeout: POLL_MS }).toHaveLength(1);
  });

  it("answers cancelled when the portal leaves the bus mid-dialog", async () => {
    const { dialogs, notices, portal } = await dialogsWith(() => "hang");
    const answer = dialogs.showOpen({ properties: ["openFile"] });
    // The call must have reached the portal before it is closed; otherwise this would test a
    // portal that was missing from the start.
    await expect.poll(() => portal.calls, { timeout: POLL_MS }).toHaveLength(1);
    portal.close();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    expect(notices).toEqual(["[shell] portal dialog failed: portal_no_answer"]);
  });

  // Two clients send a Response for the same request path, the wrong one first. The test passes
  // only if the sender is checked, since path, interface, member and signature are the same in
  // both.
  it("takes the answer only from the portal, never a Response another client sends", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { dialogs, portal } = await dialogsWith(() => "hang");
    const answer = dialogs.showOpen({ properties: ["openDirectory"] });
    await expect.poll(() => portal.calls, { timeout: POLL_MS }).toHaveLength(1);
    const forger = await connectBus(bus.address);
    // The forger knows the request path (it is predictable) and the caller's name, and answers first, straight to
    // the caller, with a folder of its choosing.
    const handle = portal.calls[0]?.handle ?? "";
    // Addressing the caller directly gets the signal delivered to it even without a matching
    // subscription, so the check cannot be left to the bus.
    const destination = portal.calls[0]?.sender;
    forger.emit({
      destination,
      path: handle,
      interface: PORTAL_REQUEST,
      member: "Response",
      signature: "ua{sv}",
      body: [0, uris("file:///etc")],
    });
    // The 100 ms give the forged answer a clear head start. Had it been accepted, the result would
    // be /etc and this later one would come too late to change it.
    setTimeout(() => {
      portal.connection.emit({
        path: handle,
        interface: PORTAL_REQUEST,
        member: "Response",
        signature: "ua{sv}",
        body: [0, uris("file:///home/learner")],
      });
      release();
    }, 100);
    // Waits until the portal has sent its own answer.
    await held;
    expect(await answer).toEqual({ canceled: false, filePaths: ["/home/learner"] });
    forger.close();
  });

  // null differs from a cancelled answer: nobody was asked, so another chooser may still be tried,
  // and nothing is reported as a failure.
  it("leaves the choice to the next chooser when the portal has no file chooser", async () => {
    const { dialogs, notices } = await dialogsWith(() => "no_file_chooser");
    expect(await dialogs.showOpen({ properties: ["openDirectory"] })).toBeNull();
    expect(notices).toEqual([]);
  });

  // The first two cases lack one of the two variables. The third, marked by a null env, has both
  // but finds no portal, as this test starts none on the shared bus.
  it.each([
    { case: "no display", env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" } },
    { case: "no session bus", env: { DISPLAY: ":99" } },
    { case: "a bus without a portal", env: null },
  ])("leaves the choice to the next chooser with $case", async ({ env }) => {
    const notices: string[] = [];
    const dialogs = createPortalDialogs({
      env: env ?? { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ":99" },
      notice: (text) => notices.push(text),
    });
    expect(await dialogs.showOpen({ properties: ["openFile"] })).toBeNull();
    expect(await dialogs.showSave({})).toBeNull();
    expect(notices).toEqual([]);
  });
});

describe("the desktop's own portal", () => {
  const REAL_PORTAL_MS = 60_000;
  // Both drives run one after the other, 25 seconds at most each, which leaves about 10 of the 60
  // seconds for starting the display, the bus and the portal.
  it(
    "starts on demand, shows its chooser, and answers a cancel and a picked folder",
    async () => {
      // Debian's xdg-desktop-portal with its GTK chooser, started by the bus itself as on a GNOME desktop.
      // Ended when the test ends in any way, a time-out too, so no portal is left spinning.
      const display = await startXvfb(21);
      onTestFinished(() => display.stop());
      // The display goes into the bus's own environment because the bus starts the portal, which
      // has to open its window there.
      const session = await startSessionBus({
        services: true,
        env: { DISPLAY: display.display, XDG_CURRENT_DESKTOP: "GNOME" },
      });
      onTestFinished(() => session.close());
      const folder = mkdtempSync(path.join(tmpdir(), "nv-portal-"));
      onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
      // xdotool types non-ASCII text by remapping a spare key per character, which can drop a character on a loaded
      // machine; Korean paths are covered by the fake portal's answers above.
      mkdirSync(path.join(folder, "channel"));
      const notices: string[] = [];
      const env = { DBUS_SESSION_BUS_ADDRESS: session.address, DISPLAY: display.display };
      const dialogs = createPortalDialogs({ env, notice: (text) => notices.push(text) });
      // Takes the answer as a pending promise, since the chooser is open only while that promise
      // is unsettled. The window is found by its title, so both requests below must use the same
      // one.
      const inPortal = (keys: string[][], answer: Promise<unknown>) =>
        driveChooser(display.display, {
          search: ["--name", "프로젝트 폴더 고르기"],
          keys,
          answered: settledFlag(answer),
          // Two drives within the test's limit, so a chooser that never answers fails with its own message.
          limitMs: 25_000,
        });

      // Not awaited yet: the keys that close the dialog are sent on the next line, and waiting
      // here would hold the test until a time-out.
      const cancelled = dialogs.showOpen({ title: "프로젝트 폴더 고르기", properties: ["openDirectory"] });
      await inPortal(cancelKeys, cancelled);
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });

      // A second request on the same bus also shows that a cancel leaves the portal and the
      // dialogs usable.
      const picked = dialogs.showOpen({ title: "프로젝트 폴더 고르기", properties: ["openDirectory"] });
      await inPortal(pickFolderKeys(path.join(folder, "channel")), picked);
      expect(await picked).toEqual({ canceled: false, filePaths: [path.join(folder, "channel")] });
      expect(notices).toEqual([]);
    },
    REAL_PORTAL_MS,
  );
});
