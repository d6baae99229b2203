// The library service's engine operations as the bridge wires them, over the real engine, for tests.
import {
  describe_preset_assets,
  JsonStore,
  preset_binding_schema,
  preset_instructions,
  run_preset_bridge,
  verify_preset_receipt,
  verify_preset_snapshot,
} from "../../../../preset_engine";
import type { EngineEnv } from "../../../../preset_engine/testing/engine_env";
import { with_library_lock } from "../../locks";
import type { ChatBindingDeps } from "../chat_binding";
import { library_store } from "../library_file";

export function engine_bridge(env: EngineEnv) {
  // `workspace_root` comes after the spread, so a request that names another root still runs in
  // the test's own workspace.
  return (request: Record<string, unknown>, host: unknown) =>
    run_preset_bridge({ ...request, workspace_root: env.root }, undefined, host);
}

/**
 * A test may pass its own `run_bridge` to watch or replace engine calls; the other operations stay
 * real.
 */
export function engine_library_deps(
  env: EngineEnv,
  run_bridge: ChatBindingDeps["run_bridge"] = engine_bridge(env),
): ChatBindingDeps {
  return {
    store: library_store(),
    receipts: { read: () => new JsonStore<Record<string, unknown>>("roroz_preset_receipts", () => ({})).read() },
    // The dependency types hand over `unknown`, so the casts only satisfy the compiler and check
    // nothing at run time.
    verify: (root, binding, result, receipt) =>
      verify_preset_receipt(root, binding as never, result as never, receipt as never),
    verify_and_describe: (root, binding, result, receipt) =>
      verify_preset_snapshot(root, binding as never, result as never, receipt as never),
    describe_assets: (root, binding, receipt) => describe_preset_assets(root, binding as never, receipt as never),
    // Null must pass, since a chat with no preset has a null baseline; other values that fail the
    // schema throw.
    validate_binding: (value) => preset_binding_schema.nullable().parse(value),
    run_bridge,
    instructions: preset_instructions,
    with_transaction: (work) => with_library_lock(env.data, undefined, work),
  };
}
