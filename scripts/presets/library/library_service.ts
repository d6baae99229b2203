// The library service of one bridge request: the library operations of the window and automations, and the
// agent's preset requests through the library.
import { ReasonError } from "../../../common/reason";
import { create_chat_operations } from "./chat_binding";
import { create_library_execute, type ExecuteRequest } from "./library_execute";
import { read_library } from "./library_file";
import { library_listing } from "./library_listing";
import { parse_library_request } from "./library_requests";
import { create_official_operations } from "./official_operations";
import { create_saved_actions, type SavedActionDeps } from "./saved_actions";

export type LibraryServiceOptions = SavedActionDeps & { signal?: AbortSignal };

export function create_library_service(options: LibraryServiceOptions) {
  const chat = create_chat_operations(options);
  const { execute } = create_library_execute(options);
  const officials = async () => (await options.official_catalog?.read()) ?? new Set<string>();
  const saved = create_saved_actions(options);
  const handlers: Record<string, (request: Record<string, unknown>) => Promise<unknown>> = {
    ...saved,
    // The listing reads outside the transaction: it never writes the library.
    library: async () => {
      const state = await read_library(options.store);
      return library_listing(state, await officials(), { can_clone: options.clone_assets !== undefined });
    },
    prepare_thread: chat.prepare_thread,
    thread_context: chat.thread_context,
    handoff_thread: chat.handoff_thread,
    thread_results: chat.thread_results,
    resolve_result: chat.resolve_result,
    save_result: chat.save_result,
  };
  return {
    /** One library request, checked first; an operation without a handler here is not served by this build. */
    async manage(raw: unknown): Promise<unknown> {
      const request = parse_library_request(raw);
      const handler = handlers[request.operation];
      if (!handler) throw new ReasonError("unsupported_operation");
      return handler(request);
    },
    execute: (request: ExecuteRequest) => execute(request),
    ...create_official_operations(options),
  };
}
