// A sidebar-sized scroll area holding the recent list of many threads, for the list's browser check.
import "../../shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import type { ThreadSummary } from "../../stores/common/thread-list";
import { ThreadDateGroups } from "../thread-sections";

const count = Number(new URLSearchParams(location.search).get("threads") ?? "1000");
const now = Math.floor(Date.now() / 1000);
const threads = Array.from({ length: count }, (_, at) => ({
  id: `thread-${at}`,
  name: `대화 ${at + 1}`,
  preview: "",
  updatedAt: now - at * 3600,
  createdAt: now - at * 3600,
  status: null,
})) as unknown as ThreadSummary[];
const box = document.getElementById("root") as HTMLElement;
createRoot(box).render(<ThreadDateGroups threads={threads} activeId="thread-3" />);
