// The gallery's client and the page's file-adding job, against request doubles that answer as the service does.
import { afterEach, describe, expect, it } from "vitest";
import { createOutputsClient, type UploadRequest } from "./transport";
import { cancelUploads, uploadFiles, uploadState, watchUploads } from "./uploads";

type Sent = { url: string; init: RequestInit };

/**
 * Replies are taken from the front of the given array, one per call. Once it is empty, further
 * calls get a 200 with "{}", so an unexpected extra request does not fail by itself; it shows up
 * in `sent`.
 */
function fetchDouble(answers: { status: number; body: string }[]) {
  const sent: Sent[] = [];
  const fetchImpl = async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const next = answers.shift() ?? { status: 200, body: "{}" };
    return new Response(next.body, { status: next.status });
  };
  return { sent, fetchImpl };
}

/**
 * The token carries the number of the authorize call that made it, so a header of "token-2" proves
 * the session was read a second time. `asked` keeps the refresh flags in call order.
 */
function sessions() {
  const asked: boolean[] = [];
  let count = 0;
  return {
    asked,
    authorize: async ({ refresh }: { refresh: boolean }) => {
      asked.push(refresh);
      count += 1;
      return { token: `token-${count}` };
    },
  };
}

describe("JSON requests", () => {
  it("reads the session again once after a restart's 401 and answers the second reply", async () => {
    const { sent, fetchImpl } = fetchDouble([
      { status: 401, body: '{"error":"session_required"}' },
      { status: 200, body: '{"revision":4,"source_revision":"a"}' },
    ]);
    const { asked, authorize } = sessions();
    const client = createOutputsClient({ authorize, fetchImpl });
    expect(await client.revision()).toEqual({ revision: 4, source_revision: "a" });
    // The first attempt accepts a session already held; the retry after the 401 must ask for a
    // fresh one.
    expect(asked).toEqual([false, true]);
    expect(
      sent.map(({ url, init }) => [url, (init.headers as Record<string, string>)["x-nv-outputs-session"]]),
    ).toEqual([
      ["/__nv_dev/outputs/revision", "token-1"],
      ["/__nv_dev/outputs/revision", "token-2"],
    ]);
    // A partial match, because the init also carries the headers and a signal that is undefined
    // here.
    expect(sent[0]?.init).toMatchObject({ method: "POST", cache: "no-store", redirect: "error", body: "{}" });
  });

  // Each row's status list is the series of replies. The 401 row needs two entries because the
  // first 401 is answered by a retry and not by an error.
  it.each([
    ["a second 401", [401, 401], '{"error":"session_required"}', "session_required"],
    ["a refusal with its code", [409], '{"error":"item_changed"}', "item_changed"],
    ["a refusal without a code", [500], "{}", "service_unavailable"],
    ["an unreadable answer", [200], "<html>", "service_unavailable"],
  ])("fails on %s with the code as its message", async (_name, statuses, body, code) => {
    const { fetchImpl } = fetchDouble(statuses.map((status) => ({ status, body })));
    const client = createOutputsClient({ authorize: sessions().authorize, fetchImpl });
    await expect(client.change({ id: "x", expectedVersion: 1, trashed: true })).rejects.toThrow(code);
  });

  it("sends a media link request with the id merged with its options", async () => {
    const { sent, fetchImpl } = fetchDouble([{ status: 200, body: '{"url":"/u","expiresAt":"t"}' }]);
    const client = createOutputsClient({ authorize: sessions().authorize, fetchImpl });
    await client.mediaUrl("out_1", { download: true });
    expect(sent[0]?.url).toBe("/__nv_dev/outputs/media-url");
    // Compared as text, so key order counts: the client writes the id first and spreads the
    // options after it.
    expect(sent[0]?.init.body).toBe('{"id":"out_1","download":true}');
  });
});

// An upload request that answers when the test says so, reporting progress on the way.
class UploadDouble implements UploadRequest {
  /**
   * Requests in order of construction, shared by the tests of this group. It is how a test reaches
   * the request that the client made inside upload, and afterEach empties it.
   */
  static made: UploadDouble[] = [];
  headers: Record<string, string> = {};
  status = 0;
  responseText = "";
  /**
   * Handlers stay null until the client assigns them, and the calls below use `?.`, so driving a
   * request too early does nothing.
   */
  upload = { onprogress: null as ((event: ProgressEvent) => void) | null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  sentBody: Blob | null = null;
  constructor() {
    UploadDouble.made.push(this);
  }
  open() {}
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: Blob) {
    this.sentBody = body;
  }
  /**
   * Calls onabort synchronously, so cancelUploads runs through the signal and this method to the
   * upload's rejection without a timer.
   */
  abort() {
    this.onabort?.();
  }
  progress(loaded: number, total: number, computable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: computable } as ProgressEvent);
  }
  /**
   * Status and text are set before onload fires because the client reads both inside that handler.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so by then the client has its session
 * and the next UploadDouble has been constructed.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Names count from 0 while the job's index counts from 1, so "장면 1.mp4" is reported as index 2.
 */
const files = (count: number) => Array.from({ length: count }, (_, at) => new File([`bytes ${at}`], `장면 ${at}.mp4`));

describe("file adding", () => {
  // The job lives in module state that outlasts a test, so one left running by a failed
  // expectation would make the next test's uploadFiles reject with upload_busy.
  afterEach(() => {
    cancelUploads();
    UploadDouble.made = [];
  });
  const client = () => createOutputsClient({ authorize: sessions().authorize, xhrFactory: () => new UploadDouble() });

  it("sends files one after another with encoded names, reports progress, and goes on after a failure", async () => {
    const views: unknown[] = [];
    const stop = watchUploads((view) => views.push(view));
    const job = uploadFiles(files(4), client());
    const answers: [number, string][] = [
      [201, '{"item":{"id":"a"},"duplicate":false}'],
      [201, '{"item":{"id":"b"},"duplicate":false}'],
      [415, '{"error":"unsupported_media"}'],
      [201, "not json"],
    ];
    for (const [status, text] of answers) {
      // Without this wait, `at(-1)` would still return the previous file's request, or undefined
      // in the first round.
      await tick();
      const request = UploadDouble.made.at(-1) as UploadDouble;
      // 5 of 10 bytes gives the progress of 0.5 expected for the second file further down.
      request.progress(5, 10);
      request.answer(status, text);
    }
    const done = await job;
    // Stopped after the job has ended, so the closing null view is still recorded.
    stop();
    expect(done).toEqual({
      saved: [
        { item: { id: "a" }, duplicate: false },
        { item: { id: "b" }, duplicate: false },
      ],
      failed: [
        { name: "장면 2.mp4", error: "unsupported_media" },
        { name: "장면 3.mp4", error: "upload_failed" },
      ],
      cancelled: false,
    });
    // Each Hangul syllable becomes three percent-encoded UTF-8 bytes and the space becomes %20.
    expect(UploadDouble.made[0]?.headers).toMatchObject({
      "Content-Type": "application/octet-stream",
      "x-output-name": "%EC%9E%A5%EB%A9%B4%200.mp4",
    });
    expect(UploadDouble.made[0]?.headers["x-output-request"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(views).toContainEqual({ name: "장면 1.mp4", index: 2, total: 4, progress: 0.5 });
    expect(views.at(-1)).toBeNull();
    expect(uploadState()).toBeNull();
  });

  it("counts the file in transfer as failed when cancelled, and starts no other", async () => {
    const job = uploadFiles(files(3), client());
    await tick();
    // An answer without `duplicate` still counts as saved: the client asks for a 2xx status and a
    // JSON record, not for particular fields.
    (UploadDouble.made[0] as UploadDouble).answer(201, '{"item":{"id":"a"}}');
    await tick();
    cancelUploads();
    const done = await job;
    expect(done.failed).toEqual([{ name: "장면 1.mp4", error: "upload_cancelled" }]);
    expect(done.cancelled).toBe(true);
    // Two requests for three files: one answered, one aborted, and the third never constructed.
    expect(UploadDouble.made).toHaveLength(2);
  });

  it("refuses a second job and more than twenty files before sending anything", async () => {
    await expect(uploadFiles(files(21), client())).rejects.toThrow("too_many_files");
    // An empty selection is refused with the same code as one that is too large.
    await expect(uploadFiles([], client())).rejects.toThrow("too_many_files");
    expect(UploadDouble.made).toHaveLength(0);
    // uploadFiles runs synchronously up to its first await, so the job is already claimed when the
    // next call is made.
    const running = uploadFiles(files(20), client());
    await expect(uploadFiles(files(1), client())).rejects.toThrow("upload_busy");
    expect(uploadState()).toMatchObject({ total: 20 });
    const late: unknown[] = [];
    // The trailing call unsubscribes at once. The listener has still been told one view, because
    // watchUploads reports the current state while subscribing.
    watchUploads((view) => late.push(view))();
    expect(late).toEqual([uploadState()]);
    cancelUploads();
    expect((await running).cancelled).toBe(true);
  });
});
