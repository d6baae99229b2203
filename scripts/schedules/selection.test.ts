/*
 * Drives the selection check and the preset API check with fake dependencies and pins the code
 * that each refusal carries. checks() builds both from the same fakes and returns the logs and the
 * account switch beside them, so a test can see which way a chat was checked or change the account
 * afterwards. The key and config builders give values that pass, and each case then spoils one
 * field. failure() turns a promise into its code and status, or into "succeeded" when nothing was
 * thrown.
 */
import { describe, expect, it } from "vitest";
import { group_config_schema } from "./records";
import { ScheduleError } from "./schedule-error";
import { create_preset_api_check, create_selection_check, type KeyListing } from "./selection";
import { test_budget, test_config, test_room } from "./testing/records";
import { failure } from "./testing/store";

const key = (fields: Record<string, unknown> = {}) => ({
  id: "key-1",
  provider: "elevenlabs",
  enabled: true,
  hasKey: true,
  version: 2,
  ...fields,
});

function checks(
  keys: KeyListing["keys"],
  options: { execute?: (request: Record<string, unknown>) => Promise<unknown> } = {},
) {
  const validated: string[] = [];
  const asked: unknown[] = [];
  // An object rather than a plain boolean, so a test can flip it after the checks have been
  // created and the fake still sees the change.
  const account = { current: true };
  const deps = {
    catalog: {
      validate_thread: async (thread: string) => {
        validated.push(thread);
        if (thread === "gone") throw new ScheduleError("thread_unavailable", 409);
      },
    },
    list_keys: async () => ({ keys }),
    assert_account: async () => {
      if (!account.current) throw new ScheduleError("account_changed", 403);
    },
    execute: options.execute
      ? async (request: Record<string, unknown>) => {
          // Logged before the call runs, so a request that is then refused would be recorded too.
          asked.push(request);
          return options.execute!(request);
        }
      : undefined,
  };
  return { validate: create_selection_check(deps), preset: create_preset_api_check(deps), validated, asked, account };
}

const config = (overrides: Record<string, unknown>) => group_config_schema.parse(test_config(overrides));
const bound = (version: number) =>
  test_room({ credential_bindings: [{ purpose: "audio", credential_id: "key-1", credential_version: version }] });

describe("selection check", () => {
  it("asks the main process about bridge chats when it can, and the catalog about every other chat", async () => {
    const rooms = [test_room({ thread_id: "grok-7" }), test_room({ thread_id: "thread-2" })];
    const connected = checks([], { execute: async () => ({}) });
    await connected.validate(config({ rooms }));
    expect(connected.asked).toEqual([{ operation: "inspect", run_id: "validate", thread_id: "grok-7" }]);
    expect(connected.validated).toEqual(["thread-2"]);

    // The executor's own message does not reach the caller: whatever it throws for a bridge chat
    // comes out as thread_unavailable with status 409.
    const refused = checks([], {
      execute: async () => {
        throw new Error("execution_connection_required");
      },
    });
    expect(await failure(refused.validate(config({ rooms })))).toEqual({ code: "thread_unavailable", status: 409 });

    // Without an executor the bridge pattern is not consulted, so grok-7 goes to the catalog like
    // any other chat, in room order.
    const alone = checks([]);
    await alone.validate(config({ rooms }));
    expect(alone.validated).toEqual(["grok-7", "thread-2"]);
    expect(await failure(alone.validate(config({ rooms: [test_room({ thread_id: "gone" })] })))).toEqual({
      code: "thread_unavailable",
      status: 409,
    });
  });

  it("wants every bound and budgeted key present, enabled, with its secret and at the bound version", async () => {
    // A key without a version counts as version 0, which is why bound(0) passes in the second
    // case. Version 3 against a binding of 2 is a changed key, not a missing one. Budgets name a
    // key without a version, so for them it is enough that the key is usable.
    const cases: Array<[KeyListing["keys"], Record<string, unknown>, string]> = [
      [[key()], { rooms: [bound(2)] }, "succeeded"],
      [[key({ version: undefined })], { rooms: [bound(0)] }, "succeeded"],
      [[], { rooms: [bound(2)] }, "credential_unavailable"],
      [[key({ enabled: false })], { rooms: [bound(2)] }, "credential_unavailable"],
      [[key({ hasKey: false })], { rooms: [bound(2)] }, "credential_unavailable"],
      [[key({ version: 3 })], { rooms: [bound(2)] }, "credential_changed"],
      [[key({ enabled: false })], { shared_budgets: [test_budget()] }, "credential_unavailable"],
      [[key()], { shared_budgets: [test_budget()] }, "succeeded"],
    ];
    for (const [keys, overrides, outcome] of cases) {
      const result = await failure(checks(keys).validate(config(overrides)));
      expect(result === "succeeded" ? result : (result as { code: string }).code).toBe(outcome);
    }
  });

  it("fails account_changed when the account moved on during the check", async () => {
    const check = checks([]);
    // The account is asserted as the last step, after chats and keys have passed, so this refusal
    // shows that the earlier steps alone are not enough.
    check.account.current = false;
    expect(await failure(check.validate(config({})))).toEqual({ code: "account_changed", status: 403 });
  });
});

describe("preset API check", () => {
  const requirement = { id: "voice", provider: "elevenlabs", purpose: "내레이션", model: null, settings: {} };

  it("ties each requirement to its one matching key", async () => {
    const text = await checks([key()]).preset({ api_requirements: [requirement], selected: { id: "p" } });
    expect(text).toBe(
      `저장된 API 설정과 현재 계정의 키 연결: ${JSON.stringify([{ ...requirement, credential_id: "key-1" }])}. 인증·잔액·모델 사용 권한은 실제 제공업체 응답으로 확인한다. 실패하면 중단하고 다른 모델로 임의 변경하지 않는다.`,
    );
  });

  it("answers nothing without requirements and refuses unknown, malformed or ambiguous ones", async () => {
    expect(await checks([]).preset({ api_requirements: [] })).toBe("");
    expect(await checks([]).preset({ api_requirements: null })).toBe("");
    // The first case has the same null requirements as the call above, but with a preset selected,
    // and that turns an empty answer into a refusal. In the last case two keys match, and the
    // check refuses rather than choosing one of them.
    const cases: Array<[Record<string, unknown>, KeyListing["keys"], string]> = [
      [{ api_requirements: null, selected: { id: "p" } }, [], "preset_api_requirements_unknown"],
      [{ api_requirements: [{ id: "x" }] }, [], "preset_api_requirements_invalid"],
      [{ api_requirements: [requirement] }, [], "preset_api_confirmation_required"],
      [{ api_requirements: [requirement] }, [key(), key({ id: "key-2" })], "preset_api_confirmation_required"],
    ];
    for (const [context, keys, code] of cases) await expect(checks(keys).preset(context)).rejects.toThrow(code);
  });
});
