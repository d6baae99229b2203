// Decides, with the user when needed, how a preset's paid external services (voice, image and video generation)
// may be used in a turn, checked against the user's saved API keys and remembered per conversation and preset.
import type { KeyListReader, SavedApiKey } from "../api-keys";
import { matchingPresetApiKeys, parsePresetApiRequirements } from "../presets";
import {
  AUTOMATIC_INSPECT_INSTRUCTION,
  FREE_INSTRUCTION,
  INSPECT_INSTRUCTION,
  originalInstruction,
  type ServiceMode,
  serviceReviewInstruction,
} from "./common/preset-api-texts";
import type { PresetApiChoice, PresetApiMode, PresetApiPrompt } from "./common/preset-api-types";
import {
  type ChoiceStorage,
  copyChoice,
  createChoiceMemory,
  type Remembered,
  readStored,
  STORED_MODES,
} from "./preset-api-memory";

export type { PresetApiChoice, PresetApiMode, PresetApiPrompt };

/**
 * The fields are unknown on purpose: each is checked or parsed before it is used.
 */
export interface PresetApiSetup {
  selected?: { name?: unknown; saved_id?: unknown } | null;
  api_requirements?: unknown;
}

type Requirement = ReturnType<typeof parsePresetApiRequirements> extends (infer R)[] | null ? R : never;

export type PresetApiChooser = (prompt: PresetApiPrompt) => Promise<PresetApiChoice>;

export { type ChoiceStorage, PRESET_API_CHOICES_KEY } from "./preset-api-memory";

const KEY_LIST_FAILED = "키 목록을 불러오지 못했어요. 「무료로 알아서 하기」를 고르거나, 창을 닫았다가 다시 해 주세요.";
/**
 * Checked at run time, since a chooser's answer may hold a value outside the type.
 */
const SERVICE_MODES = new Set<string>(["original", "free_review", "omit"]);

class ChoiceFailure extends Error {}
/**
 * Returns never so that it can stand in a return statement. Calls to it do not narrow types for
 * the compiler, which is why the callers cast `requirements` and `services` after their checks.
 */
const fail = (reason: string): never => {
  throw new ChoiceFailure(reason);
};

/** The preset a choice is remembered for: its saved id, else its name. */
function presetKeyOf(selected: PresetApiSetup["selected"]): string | null {
  return typeof selected?.saved_id === "string" && selected.saved_id !== ""
    ? selected.saved_id
    : typeof selected?.name === "string"
      ? selected.name
      : null;
}

/** Whether each requirement the choice pays for is bound to one of the listed keys that fits it. */
function choiceBindingsMatch(
  requirements: readonly Requirement[] | null,
  choice: PresetApiChoice,
  list: readonly SavedApiKey[],
): boolean {
  // Unknown requirements pass, as there is nothing to compare. In a per-service choice, services
  // not taken as original need no key.
  return (requirements ?? []).every((requirement) => {
    if (choice.mode === "service_review" && choice.services?.[requirement.id] !== "original") return true;
    const id = choice.bindings?.[requirement.id];
    return matchingPresetApiKeys(requirement, list).some((key) => key.id === id);
  });
}

/** For each requirement the matching key updated last; nothing when any requirement has none. */
export function autoApiChoice(requirements: readonly Requirement[] | null, keys: readonly SavedApiKey[]) {
  if (!requirements || requirements.length === 0) return null;
  const bindings: Record<string, string> = {};
  for (const requirement of requirements) {
    const matches = matchingPresetApiKeys(requirement, keys);
    // A partial binding would leave a paid step without a key, so one gap gives up the whole pick
    // and the caller asks the user.
    if (matches.length === 0) return null;
    // Compares the dates as text, so "2026-03-01" beats "2026-01-01". On a tie the key listed
    // first stays.
    const newest = matches.reduce((best, key) => (String(key.updatedAt) > String(best.updatedAt) ? key : best));
    bindings[requirement.id] = newest.id;
  }
  return { mode: "original" as const, bindings };
}

/**
 * Builds a chooser with its own memory per conversation, so two instances share no more than what
 * they read from the same storage.
 */
export function createPresetApiChoices({
  defaultChooser,
}: {
  /** Opens the method dialog; the default chooser's choices may be made without asking. */
  defaultChooser: PresetApiChooser;
}) {
  const { byThread, remember } = createChoiceMemory();

  /**
   * The instruction for the agent, or null when the preset needs no external service. A paid service is bound
   * without asking only after the user chose paid use for this preset once; until then the user is asked, and a
   * preset whose needs are unknown is only inspected.
   */
  async function choosePresetApiUse(
    setup: PresetApiSetup,
    threadId: string,
    {
      chooser,
      keyClient,
      askAgain = false,
      storage,
      neverAsk = false,
    }: {
      /** Absent: the method dialog, whose choice may be made without asking. */
      chooser?: PresetApiChooser;
      /** Settle only what needs nobody's answer; anything else fails with "preset_api_choice_needed". */
      neverAsk?: boolean;
      keyClient: KeyListReader;
      /**
       * Skips both the remembered choice and the automatic pick, so the user is asked even when an
       * earlier answer still fits. Combined with `neverAsk` it fails.
       */
      askAgain?: boolean;
      storage: ChoiceStorage | null;
    },
  ): Promise<string | null> {
    // Parsed outside the try block, so a parse error reaches the caller unchanged.
    const requirements = parsePresetApiRequirements(setup.api_requirements) as Requirement[] | null;
    const selected = setup.selected ?? null;
    if (requirements !== null && requirements.length === 0) return null;
    if (requirements === null && !selected) return null;

    let reference: unknown;
    let accountChanged = false;
    // The first account seen becomes the reference, and any later one with different JSON sets the
    // flag for the rest of the call, even if the first account returns. Empty reports are ignored.
    const see = (account: unknown) => {
      if (account === undefined || account === null) return;
      const key = JSON.stringify(account);
      if (reference === undefined) reference = key;
      else if (reference !== key) accountChanged = true;
    };
    // Watching starts before the first listing so that a switch during that request is noticed
    // too.
    const stopWatch = keyClient.onAccountChanged(see);
    try {
      const listKeys = async () => {
        const listed = await keyClient.list();
        see(listed.account);
        return listed.keys;
      };
      let keys: SavedApiKey[] | null = null;
      try {
        keys = await listKeys();
      } catch {
        // Null means the listing failed, which differs from an empty list: it blocks reuse of paid
        // choices and automatic picks, and adds an error to the dialog.
        keys = null;
      }
      // Fixed at this point. A later listing may still reveal the account, but scope, signature
      // and the decision to remember keep to what was known here.
      const accountKnown = reference !== undefined;
      const account = accountKnown ? JSON.parse(reference as string) : null;
      // Account and preset together, such as `[{"id":"acct-1"},"saved-1"]`, so a choice made under
      // one account does not carry over to another.
      const scope = JSON.stringify([account ?? null, presetKeyOf(selected)]);
      // Adds the requirements to the scope, so a change in the preset's needs makes an earlier
      // paid or inspect choice stale.
      const signature = JSON.stringify([scope, requirements]);

      const own = byThread.get(threadId) ?? null;
      const storedEntry = accountKnown ? readStored(storage)[scope] : undefined;
      const stored: Remembered | null =
        storedEntry && STORED_MODES.has(storedEntry.choice?.mode) ? { ...storedEntry, scope } : null;
      // The conversation's own choice comes before the stored one, so an answer given here is not
      // overridden by one from another conversation.
      const taken = own ?? stored;
      const bindingsMatch = (choice: PresetApiChoice, list: readonly SavedApiKey[]) =>
        choiceBindingsMatch(requirements, choice, list);

      let choice: PresetApiChoice | null = null;
      if (taken && !askAgain && taken.scope === scope) {
        const { choice: old } = taken;
        const sameSignature = taken.signature === signature;
        // A free choice holds whatever the preset now needs. An inspect choice needs the same
        // signature, and a paid one also needs a known account and bindings that still fit the
        // listed keys.
        if (
          old.mode === "free_review" ||
          (sameSignature && (old.mode === "inspect" || (accountKnown && keys !== null && bindingsMatch(old, keys))))
        ) {
          choice = copyChoice(old);
        }
      }

      // The user chose paid use for this preset before: a remembered or stored paid choice of this scope.
      const paidChosenBefore =
        stored !== null || (own !== null && own.scope === scope && STORED_MODES.has(own.choice.mode));
      // A chooser passed by the caller is not bypassed here; automatic choices stand in for the
      // default dialog alone.
      if (!choice && !chooser && !askAgain && keys !== null) {
        if (requirements === null) {
          choice = paidChosenBefore
            ? { mode: "inspect", bindings: {}, automatic: true }
            : { mode: "inspect", bindings: {} };
        } else if (paidChosenBefore) {
          // May be null when a service has no matching key, and then the user is asked below.
          choice = autoApiChoice(requirements, keys);
        }
      }
      // Placed after reuse and the automatic pick, so a call that may not ask still succeeds when
      // either has settled the choice.
      if (!choice && neverAsk) fail("preset_api_choice_needed");
      if (!choice) {
        const ask = chooser ?? defaultChooser;
        choice = await ask({
          name: typeof selected?.name === "string" && selected.name !== "" ? selected.name : "프리셋",
          requirements,
          keys: keys ?? [],
          ...(keys === null ? { error: KEY_LIST_FAILED } : {}),
        });
      }
      // Catches an account switch during the dialog, when the chosen key ids may belong to the
      // previous account.
      if (accountChanged) fail("preset_api_account_changed");

      const checkAccount = () => {
        if (accountChanged) fail("preset_api_account_changed");
      };
      const connect = async () => {
        const connected = await keyClient.connectAi();
        if (!connected.ready) fail("preset_api_connection_required");
      };

      switch (choice.mode) {
        case "service_review": {
          if (requirements === null || !choice.services) fail("preset_api_requirements_unknown");
          const services = choice.services as Record<string, ServiceMode>;
          const known = requirements as Requirement[];
          // Lists the keys again because they may have changed while the dialog was open.
          let list = await listKeys();
          checkAccount();
          for (const requirement of known) {
            if (!SERVICE_MODES.has(services[requirement.id])) fail("preset_api_requirements_invalid");
          }
          if (!bindingsMatch(choice, list)) fail("preset_api_keys_changed");
          // Connects just when some service uses a key. The second listing covers keys removed or
          // disabled while connecting.
          if (known.some((requirement) => services[requirement.id] === "original")) {
            await connect();
            list = await listKeys();
            checkAccount();
            if (!bindingsMatch(choice, list)) fail("preset_api_keys_changed");
          }
          // Remembered after all checks, so a failed choice is not offered again next time.
          remember(threadId, scope, signature, choice, accountKnown, storage);
          return serviceReviewInstruction(known, services, choice.bindings ?? {});
        }
        case "free_review":
          remember(threadId, scope, signature, choice, accountKnown, storage);
          return FREE_INSTRUCTION;
        case "inspect":
          remember(threadId, scope, signature, choice, accountKnown, storage);
          return choice.automatic ? AUTOMATIC_INSPECT_INSTRUCTION : INSPECT_INSTRUCTION;
        case "original": {
          if (requirements === null) fail("preset_api_requirements_unknown");
          const known = requirements as Requirement[];
          let list = await listKeys();
          checkAccount();
          if (!bindingsMatch(choice, list)) fail("preset_api_keys_changed");
          await connect();
          list = await listKeys();
          checkAccount();
          if (!bindingsMatch(choice, list)) fail("preset_api_keys_changed");
          checkAccount();
          // Without a known account the scope holds null in its place, so a paid choice made then
          // is not kept and the next turn decides anew.
          if (accountKnown) remember(threadId, scope, signature, choice, accountKnown, storage);
          return originalInstruction(known, choice.bindings);
        }
        default:
          return fail("preset_api_requirements_invalid");
      }
    } catch (error) {
      // Errors with the known prefix pass through as they are; anything else, such as a dropped
      // connection, becomes the general connection error.
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.startsWith("preset_api_") ? message : "preset_api_connection_required");
    } finally {
      // Runs on success and failure alike, so no account listener outlives the call.
      stopWatch();
    }
  }

  // `forgetAll` empties the per-conversation memory and does not touch the storage, so stored paid
  // choices still apply afterwards.
  return { choosePresetApiUse, forgetAll: () => byThread.clear() };
}
