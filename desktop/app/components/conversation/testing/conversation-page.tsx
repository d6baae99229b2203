// A page that mounts the conversation view of the thread named in the address, over the page host.
import { createRoot } from "react-dom/client";
import { MediaError } from "../../../media/common/media-error";
import { setMediaRegistry } from "../../../media/media-registry";
import { threadActions } from "../../../threads";
import { ConversationView } from "../conversation_view";
import { host } from "./page-host";

type Turn = {
  id: string;
  items: unknown[];
  status: string;
  startedAt: number;
  completedAt: number;
  durationMs: number;
};

/**
 * What the host serves for each thread, oldest turn first; the paging below relies on that order.
 */
const threads = new Map<string, Turn[]>();
const registered: string[] = [];
/**
 * Switches the test flips while the page runs; the handlers read them on each call, so a change
 * applies from the next request.
 */
const state = { readFails: false, mediaBytes: new Map<string, number>(), visualization: "" };

const user = (id: string, text: string) => ({ type: "userMessage", id, content: [{ type: "text", text }] });
const answer = (id: string, text: string) => ({ type: "agentMessage", id, text, phase: "final_answer" });

/**
 * Builds a finished turn of one question and one answer, with item ids derived from the turn id,
 * so distinct turn ids keep the item ids distinct.
 */
function turnOf(id: string, question: string, reply: string): Turn {
  return {
    id,
    items: [user(`${id}-u`, question), answer(`${id}-a`, reply)],
    status: "completed",
    startedAt: 1,
    completedAt: 5,
    durationMs: 4000,
  };
}

host.onRpc("thread/read", (params) => {
  const { threadId } = params as { threadId: string };
  if (state.readFails) throw new Error("host_timeout");
  return { thread: { id: threadId, cwd: "C:\\work", status: { type: "idle" }, preview: "", name: null } };
});
// Pages backwards, newest first, with the cursor naming the oldest turn already sent. For t0 to t4
// and limit 2 the first page is t4, t3 with cursor t3, the next is t2, t1 with cursor t1, and the
// last is t0 with null. An unknown thread gives an empty page.
host.onRpc("thread/turns/list", (params) => {
  const { threadId, cursor, limit } = params as { threadId: string; cursor?: string; limit: number };
  const turns = threads.get(threadId) ?? [];
  const end = cursor === undefined ? turns.length : turns.findIndex((turn) => turn.id === cursor);
  const start = Math.max(0, end - limit);
  return { data: turns.slice(start, end).reverse(), nextCursor: start > 0 ? turns[start].id : null };
});
host.onFetch("visualization-read", () => ({ contents: state.visualization, sizeBytes: 1, modifiedAtMs: 1 }));

setMediaRegistry({
  async register(path: string) {
    // Recorded before the failures below, so refused attempts are listed too.
    registered.push(path);
    if (path.includes("deleted")) throw new MediaError("media_not_found");
    if (path.includes("busy")) throw new MediaError("media_busy");
    const name = path.split(/[\\/]/).pop() ?? path;
    // Keeps the lowercase letters and pads or cuts to 43 characters: "clip-1.mp4" becomes "clipmp"
    // followed by x. Names that differ only in digits or capitals therefore share a URL.
    const id = name
      .replace(/[^a-z]/g, "")
      .padEnd(43, "x")
      .slice(0, 43);
    return {
      url: `/__nv_dev/media/file/${id}`,
      name,
      mimeType: "video/mp4",
      bytes: state.mediaBytes.get(name) ?? 1000,
      sourcePath: path,
    };
  },
  async registerFolder() {
    throw new MediaError("host_fetch_failed");
  },
});

const long = (label: string) =>
  `${label}\n\n${"긴 답의 한 줄입니다. ".repeat(40)}\n\n${"둘째 문단도 길어요. ".repeat(40)}`;

(window as unknown as { __conversationPage: unknown }).__conversationPage = {
  host,
  registered,
  state,
  threadActions,
  // Changes only what the host returns; the store learns of these turns when the view reads them.
  setThread(threadId: string, turns: Turn[]) {
    threads.set(threadId, turns);
  },
  /** Puts every turn of the thread in the store at once, as a thread paged all the way back has them. */
  adoptThread(threadId: string, turns: Turn[]) {
    threads.set(threadId, turns);
    threadActions.adoptThread({ id: threadId, cwd: "C:\\work", status: { type: "idle" }, turns });
  },
  // Ids run from t0 upward, oldest first, and each answer has two long paragraphs to give the list
  // height to scroll.
  manyTurns(count: number): Turn[] {
    return Array.from({ length: count }, (_, index) => turnOf(`t${index}`, `질문 ${index}`, long(`답 ${index}`)));
  },
  turnOf,
};

const threadId = new URLSearchParams(window.location.search).get("thread");
const root = document.getElementById("root");
// Without a thread in the address no mount function is defined, and nothing is rendered.
if (root && threadId) {
  // The test fills the page's threads first, then mounts.
  (window as unknown as { __mount: () => void }).__mount = () =>
    createRoot(root).render(<ConversationView threadId={threadId} density="wide" />);
}
