// What one bridge request does: the library service built over the engine's stores, the engine call with workspace
// paths mapped and the engine lock given up during a render, the catalog and Cloud actions' key checks, and the
// older management path of view, rename and activate (older_management.ts).

import { ReasonError } from "../../../common/reason";
import { applicationFile } from "../../api_keys/app-files";
import { install_bundled_catalog, MARKER_STORE, runtime_record } from "../catalog/bundled_install";
import { BUILT_IN_CATALOG_PIN } from "../catalog/catalog_pin";
import { create_clone_assets } from "../library/clones";
import { library_store } from "../library/library_file";
import { library_operations } from "../library/library_requests";
import { empty_official_catalog, OFFICIAL_CATALOG_STORE } from "../library/official_catalog";
import {
  acquire_windows_lock,
  ENGINE_LOCK_WAIT_MS,
  type ReleaseLock,
  run_engine_unlocked,
  with_library_lock,
} from "../locks";
import { MIGRATION_BACKUP_STORE, migration_backup, retire_cloud_catalog } from "../shared/cloud_migration";
import { import_personal_preset } from "../shared/personal_restore";
import { sync_shared_catalog } from "../shared/shared_catalog";
import { import_shared_preset, import_shared_thumbnail } from "../shared/shared_import";
import { external_workspace, prepare_external_request } from "../workspace/external_paths";
import { ENGINE_PACKAGE_VERSION, type EnginePackage } from "./engine_package";
import { bridge_library_service } from "./library_wiring";
import { cancelled_check, older_management } from "./older_management";

/**
 * Values stay unknown because they come straight from the request line; each action narrows or
 * casts what it uses.
 */
type Request = Record<string, unknown>;

/** The keys each catalog and Cloud action admits, and the reason a key outside them gets. */
const ACTION_KEYS: Record<string, { keys: readonly string[]; refused: string }> = {
  install_bundled_catalog: { keys: [], refused: "invalid_preset_catalog_request" },
  retire_cloud_catalog: { keys: ["pairs", "user_confirmed"], refused: "cloud_migration_scope_invalid" },
  sync_shared_catalog: { keys: ["rows"], refused: "shared_preset_invalid" },
  import_shared_preset: { keys: ["id", "manifest_sha256", "preview_only"], refused: "shared_preset_invalid" },
  import_personal_preset: { keys: ["id", "manifest_sha256"], refused: "personal_preset_invalid" },
  import_shared_thumbnail: {
    keys: ["id", "manifest_sha256", "path", "sha256", "size_bytes"],
    refused: "shared_preset_invalid",
  },
  register_official_catalog: { keys: ["saved_id"], refused: "invalid_official_preset" },
};
/**
 * These two are added to the keys of every row, so an action with an empty list, such as
 * install_bundled_catalog, may still carry its workspace_root.
 */
const ALWAYS_ADMITTED = ["action", "workspace_root"];
/**
 * Widened to a set of strings so that an operation name of any text can be looked up in it.
 */
const LIBRARY_OPERATIONS = new Set<string>(library_operations);

/**
 * What the actions of one bridge share. engine_lock is an object around the release function, so a
 * release replaced during an engine call is seen by everyone who holds this context.
 */
export type BridgeContext = {
  engine: EnginePackage;
  data_root: string;
  signal: AbortSignal;
  /** The engine lock path on Windows and macOS; the Linux chain's flock holds the lock itself. */
  lock_path: string | undefined;
  /** The release of the engine lock this process holds, if any; replaced when a render hands it back. */
  engine_lock: { release: ReleaseLock | null };
};

/**
 * Refuses keys outside an action's row. An action without a row, such as status or manage, passes
 * unchecked and is left to the code that performs it. Only surplus keys and two value types are
 * tested here: a missing key passes, except saved_id for an official registration.
 */
function check_keys(request: Request): void {
  const action = String(request.action);
  // An own-property test, because an action named "constructor" would otherwise find the member
  // that every plain object inherits and use it as a rule.
  if (!Object.hasOwn(ACTION_KEYS, action)) return;
  const rule = ACTION_KEYS[action]!;
  const admitted = new Set([...ALWAYS_ADMITTED, ...rule.keys]);
  // For example, install_bundled_catalog with force: true has one key outside action and
  // workspace_root, and gets invalid_preset_catalog_request.
  if (Object.keys(request).some((key) => !admitted.has(key))) throw new ReasonError(rule.refused);
  // Text such as "true" is refused instead of being read as false later on. Leaving the key out is
  // allowed and means no preview.
  if ("preview_only" in request && typeof request.preview_only !== "boolean") throw new ReasonError(rule.refused);
  // A missing saved_id is undefined and is refused as well; perform relies on this when it casts
  // the value to a string.
  if (request.action === "register_official_catalog" && typeof request.saved_id !== "string") {
    throw new ReasonError(rule.refused);
  }
}

/**
 * Binds the actions to one context and hands out only perform. The stores and the library service
 * are built when an action needs them, so creating the actions opens none of them.
 */
export function create_bridge_actions(context: BridgeContext) {
  const { engine, signal } = context;

  const acquire = () => {
    // Tested when the lock is to be taken and not at creation, so a context without a path still
    // serves requests that never get this far.
    if (!context.lock_path) throw new ReasonError("preset_lock_required");
    return acquire_windows_lock(context.lock_path, { signal, timeout_ms: ENGINE_LOCK_WAIT_MS });
  };

  /** The engine call of the library: input paths made workspace-relative, a render run with the lock given up. */
  function engine_call(workspace_root: string) {
    return async (body: Request, host: unknown): Promise<unknown> => {
      // Comes first, so a request already cancelled neither maps paths nor reaches the engine.
      cancelled_check(signal);
      // Strict equality: a newer host context version is refused just like an older one.
      if (engine.PRESET_BRIDGE_HOST_CONTEXT_VERSION !== ENGINE_PACKAGE_VERSION) {
        throw new ReasonError("preset_engine_update_required");
      }
      // From here on only the prepared form is used, for the choice of branch too.
      const prepared = await prepare_external_request(workspace_root, body);
      // Wrapped in a function so that nothing starts yet: a call has to give the lock up first.
      // workspace_root is spread last and therefore wins over a field of that name in the prepared
      // request.
      const work = () => engine.run_preset_bridge({ ...prepared, workspace_root }, signal, host);
      let answer: unknown;
      // Only the action "call" runs without the engine lock. Every other action runs with the lock
      // as it stands, so nobody else can take it meanwhile.
      if (prepared.action === "call") {
        const unlocked = await run_engine_unlocked({
          unlock: context.engine_lock.release,
          acquire,
          set_store_lock: engine.set_cross_process_lock,
          work,
        }).catch((error: unknown) => {
          // A failed unlocked call leaves the lock free: nothing more to release.
          if (context.engine_lock.release) context.engine_lock.release = null;
          // Thrown on unchanged, so the caller still sees the engine's own error and not one about
          // the lock.
          throw error;
        });
        // The earlier release belonged to the lock that was given up. Keeping it would leave the
        // lock taken afterwards without its release.
        context.engine_lock.release = unlocked.unlock ?? null;
        answer = unlocked.result;
      } else {
        answer = await work();
      }
      // The null test is needed because typeof null is "object". The workspace field is written
      // last, over any field of that name from the engine.
      if (prepared.action === "status" && typeof answer === "object" && answer !== null) {
        return { ...answer, workspace: external_workspace(workspace_root) };
      }
      return answer;
    };
  }

  // Builds a new service for each request, bound to that request's workspace, both in its own work
  // and in the engine calls it makes.
  function library(workspace_root: string) {
    return bridge_library_service({
      engine,
      data_root: context.data_root,
      workspace_root,
      signal,
      store: library_store(),
      run_bridge: engine_call(workspace_root),
    });
  }

  // The engine members that both preset imports share, gathered in one place so that the shared
  // and the personal import get the same set.
  const import_engine = () => ({
    preset_binding_schema: engine.preset_binding_schema,
    capture_template_binding: engine.capture_template_binding,
    verify_template_package: engine.verify_template_package,
    repair_template_package: engine.repair_template_package,
    prepare_shared_style_assets: engine.prepare_shared_style_assets,
  });

  /** The Cloud and personal actions, each run inside the library lock. */
  const shared_actions: Record<string, (request: Request, workspace_root: string) => Promise<unknown>> = {
    // The rows go on as received: check_keys looked at the key names only, so their content is
    // still unchecked at this point.
    sync_shared_catalog: (request) =>
      sync_shared_catalog({
        rows: request.rows,
        store: library_store(),
        validate_binding: engine.parse_preset_binding,
      }),
    import_shared_preset: (request, workspace_root) =>
      import_shared_preset({
        id: request.id,
        manifest_sha256: request.manifest_sha256,
        preview_only: request.preview_only === true,
        store: library_store(),
        workspace_root,
        engine: import_engine(),
      }),
    import_shared_thumbnail: (request, workspace_root) =>
      import_shared_thumbnail({
        id: request.id,
        manifest_sha256: request.manifest_sha256,
        path: request.path,
        sha256: request.sha256,
        size_bytes: request.size_bytes,
        store: library_store(),
        workspace_root,
      }),
    // Unlike the shared import, this one also gets the means to clone assets, built over the data
    // folder with the engine's package check.
    import_personal_preset: (request, workspace_root) =>
      import_personal_preset({
        id: request.id,
        manifest_sha256: request.manifest_sha256,
        workspace_root,
        store: library_store(),
        engine: import_engine(),
        clone_assets: create_clone_assets(context.data_root, engine.verify_template_package),
      }),
  };

  // Used by both the retirement and the bundled install, so the two work on the same backup store.
  const cloud_backup = () => migration_backup(new engine.JsonStore<unknown>(MIGRATION_BACKUP_STORE, () => null));

  /** The operator and start-up actions over the official catalog, each inside the library lock. */
  const catalog_actions: Record<string, (request: Request, workspace_root: string) => Promise<unknown>> = {
    // Takes the library lock itself, since perform calls catalog actions without it.
    retire_cloud_catalog: (request, workspace_root) =>
      with_library_lock(context.data_root, signal, () =>
        retire_cloud_catalog({
          pairs: request.pairs,
          user_confirmed: request.user_confirmed,
          store: library_store(),
          workspace_root,
          engine,
          backup: cloud_backup(),
        }),
      ),
    install_bundled_catalog: async (_request, workspace_root) => {
      // The listing checks the library and merges the former registry before the install reads them.
      await library(workspace_root).manage({ action: "manage", operation: "library" });
      // Awaited before the lock is taken, so other library work is not kept waiting for it. The
      // paths are read from the environment at each request.
      const runtime = await runtime_record(
        process.env.VELLORA_FFMPEG_PATH ?? "",
        process.env.VELLORA_FFPROBE_PATH ?? "",
      );
      // Only the install itself runs under the lock; the listing and the runtime record above are
      // finished by then.
      return with_library_lock(context.data_root, signal, () =>
        install_bundled_catalog({
          root: applicationFile(),
          workspace_root,
          data_root: context.data_root,
          engine,
          library_store: library_store(),
          catalog_store: new engine.JsonStore<unknown>(OFFICIAL_CATALOG_STORE, empty_official_catalog),
          marker_store: new engine.JsonStore<unknown>(MARKER_STORE, () => ({})),
          runtime,
          pin: BUILT_IN_CATALOG_PIN,
          backup_cloud_migration: cloud_backup(),
        }),
      );
    },
  };

  /** Performs one request; its answer is the result line. */
  async function perform(request: Request): Promise<unknown> {
    // Must stay first: a request with a surplus key is refused before a service is built or a lock
    // is taken.
    check_keys(request);
    const workspace_root = request.workspace_root as string;
    if (request.action === "manage") {
      // The workspace is taken out because the library service is already bound to it; neither
      // management path receives it as part of the body.
      const { workspace_root: _root, ...rest } = request;
      if (typeof request.operation === "string" && LIBRARY_OPERATIONS.has(request.operation)) {
        return library(workspace_root).manage(rest);
      }
      // Reached by view, rename and activate, but also by an operation that is unknown or no text.
      return older_management(engine, signal, rest);
    }
    if (request.action === "register_official_catalog") {
      return library(workspace_root).register_official(request.saved_id as string);
    }
    if (request.action === "curate_official_catalog") {
      // This action has no row in ACTION_KEYS, so whatever other keys it carries reach
      // curate_official as they are.
      const { action: _action, workspace_root: _root, ...curation } = request;
      return library(workspace_root).curate_official(curation);
    }
    const action = String(request.action);
    if (Object.hasOwn(shared_actions, action)) {
      // All actions of this table share one lock call here. A new entry must therefore not take
      // the library lock again by itself.
      return with_library_lock(context.data_root, signal, () => shared_actions[action]!(request, workspace_root));
    }
    // Called without the lock because the install has steps to do before it; each entry takes the
    // lock where it needs it.
    if (Object.hasOwn(catalog_actions, action)) return catalog_actions[action]!(request, workspace_root);
    // Everything left over goes to the library, unknown action names included, and the library is
    // what refuses those.
    return library(workspace_root).execute(request as never);
  }

  return { perform };
}
