/*
 * Shows where to get a key and takes its name and value, with values, refs and locks all coming
 * from the form object. The key input holds either the typed text or the revealed stored key,
 * while visibility decides separately whether the characters are masked. Edits go back through the
 * form's setters and clear the last failure.
 */
import { Eye, EyeOff } from "../../icons";
import { buttonClasses } from "../../ui";
import type { KeyField } from "../key-fields";
import { providerName } from "../key-vocabulary";
import { FieldRow, inputClass } from "./field-row";
import { openKeyPage } from "./provider-picker-rules";
import type { KeyForm } from "./use-key-form";

// The top of the key form: the service's own guide, the name and the key field with its show button.

const MAX_NAME = 80;
const MAX_KEY = 8192;

type Invalid = (field: KeyField) => Record<string, unknown>;

/**
 * Its second step tells the user to paste the key below, so it has to stand above the key field.
 */
export function KeyGuide({ provider, steps }: { provider: string; steps: string }) {
  return (
    <div
      data-key-guide={provider}
      className="flex flex-col gap-2 rounded-lg border border-border bg-muted/40 p-3 text-sm"
    >
      <p className="font-medium">{`1. ${providerName(provider)}에서 키 받기`}</p>
      <p className="text-muted-foreground">{steps}</p>
      <button
        type="button"
        className={buttonClasses("secondary", "outline", "sm", false, "self-start")}
        onClick={() => openKeyPage(provider)}
      >
        {`${providerName(provider)} 키 페이지 열기 ↗`}
      </button>
      <p className="font-medium">2. 복사한 키를 아래에 붙여 넣기</p>
    </div>
  );
}

export function KeyNameField({ form, invalid }: { form: KeyForm; invalid: Invalid }) {
  return (
    <FieldRow id="api-key-name" label="이름">
      <input
        id="api-key-name"
        ref={form.fields.name}
        className={inputClass}
        value={form.name}
        maxLength={MAX_NAME}
        placeholder="예: 영상 제작용"
        autoComplete="off"
        readOnly={form.locked}
        disabled={form.saving}
        onChange={(event) => {
          // Spaces are kept while typing; submit trims the name before checking and saving it.
          form.setName(event.target.value);
          form.clearFailure();
        }}
        {...invalid("name")}
      />
    </FieldRow>
  );
}

/**
 * The show button needs something to show: typed text, or a stored key the form can load. It is
 * disabled on an empty new form, but enabled on an empty edit form that has loadSecret.
 */
export function KeySecretField({
  form,
  invalid,
  help,
  placeholder,
}: {
  form: KeyForm;
  invalid: Invalid;
  help: string;
  placeholder: string;
}) {
  // revealed is null unless the stored key is on show. The null checks below, rather than
  // truthiness, keep even an empty revealed value apart from "not revealed", and hiding it brings
  // back the typed text.
  const { visibility, saving, locked, revealed, keyValue } = form;
  // A shown stored key is for reading: typing a new one starts from an empty field.
  const readOnly = locked || revealed !== null;
  return (
    <FieldRow id="api-key-secret" label="API 키" help={help}>
      <div className="flex items-center gap-2">
        <input
          id="api-key-secret"
          ref={form.fields.key}
          type={visibility.shown ? "text" : "password"}
          className={`${inputClass} font-mono`}
          value={revealed ?? keyValue}
          maxLength={MAX_KEY}
          placeholder={placeholder}
          autoComplete="new-password"
          spellCheck={false}
          data-1p-ignore=""
          aria-describedby="api-key-secret-help"
          readOnly={readOnly}
          disabled={saving}
          onPaste={form.onPaste}
          onChange={(event) => {
            // Typed text is stored unchanged. Pasted text goes through onPaste, which cleans it at
            // once; submit runs the same cleaning, so both end up alike.
            form.setKeyValue(event.target.value);
            form.clearFailure();
          }}
          {...invalid("key")}
        />
        <button
          type="button"
          aria-label={visibility.shown ? "API 키 숨기기" : "API 키 보기"}
          aria-pressed={visibility.shown}
          disabled={saving || locked || (keyValue === "" && !form.canReveal)}
          className={buttonClasses("secondary", "outline", "md", true, "shrink-0")}
          onClick={() => void visibility.toggle()}
        >
          {visibility.shown ? <EyeOff size={16} /> : <Eye size={16} />}
        </button>
      </div>
    </FieldRow>
  );
}
