// The stores the refresh button reads again, and their refresh.
import { currentRoutePath } from "../../routes";
import { threadIdFromRoute } from "../../routes/common/route-path";
import { accountStore, modelListStore, projectsStore, threadListStore } from "../../stores";
import { threadActions } from "../../threads";

const RESOURCE_STORES = [threadListStore, accountStore, modelListStore, projectsStore] as const;

/** This button's own step of the screen-wide refresh: the four session stores and the open thread. */
export async function refreshWindowResources(): Promise<void> {
  await Promise.all(RESOURCE_STORES.map((store) => store.reload()));
  if (RESOURCE_STORES.some((store) => store.get().error !== null)) throw new Error("resource_refresh_failed");
  const threadId = threadIdFromRoute(currentRoutePath());
  if (threadId && !(await threadActions.reload(threadId))) throw new Error("thread_refresh_failed");
}
