/*
 * Draws the connection inputs as controlled fields over the shared key form, keeping no state
 * here. Each edit goes straight into the form, and edits to the address or header also clear the
 * last failure, since either may be the field it points at. The auth choice has no such failure,
 * because its values come from a fixed list.
 */
import type { KeyField } from "../key-fields";
import { keyAuthTypes } from "../key-vocabulary";
import { FieldRow, inputClass } from "./field-row";
import type { KeyForm } from "./use-key-form";

// For a service outside the table: its address, the header that carries the key and how the key is written there.

const MAX_HEADER = 80;

export function CustomServiceFields({
  form,
  invalid,
}: {
  form: KeyForm;
  /**
   * Gives the attributes for a field in failure. They are spread last on the input, so they win
   * over those set above, such as aria-describedby.
   */
  invalid: (field: KeyField) => Record<string, unknown>;
}) {
  // A locked form leaves text inputs read-only, so their text can still be selected. A select has
  // no read-only state in HTML, so it is disabled instead.
  const { locked, saving, clearFailure } = form;
  return (
    <div className="flex flex-col gap-4">
      <FieldRow id="api-key-address" label="API 주소" help="이 주소의 서비스에만 키를 써요.">
        <input
          id="api-key-address"
          ref={form.fields.address}
          type="url"
          className={inputClass}
          value={form.address}
          placeholder="https://api.example.com"
          autoComplete="off"
          aria-describedby="api-key-address-help"
          readOnly={locked}
          disabled={saving}
          onChange={(event) => {
            // Kept as typed; the spaces around it are trimmed only when the form is checked and
            // the record built.
            form.setAddress(event.target.value);
            clearFailure();
          }}
          {...invalid("address")}
        />
      </FieldRow>
      <FieldRow id="api-key-header" label="인증 헤더">
        <input
          id="api-key-header"
          ref={form.fields.header}
          className={inputClass}
          value={form.header}
          maxLength={MAX_HEADER}
          autoComplete="off"
          readOnly={locked}
          disabled={saving}
          onChange={(event) => {
            form.setHeader(event.target.value);
            clearFailure();
          }}
          {...invalid("header")}
        />
      </FieldRow>
      <FieldRow
        id="api-key-auth"
        label="인증 방식"
        help="인증 헤더·인증 방식은 그 서비스 안내 문서에 적힌 대로 넣고 골라 주세요."
      >
        <select
          id="api-key-auth"
          className={inputClass}
          value={form.authType}
          disabled={saving || locked}
          aria-describedby="api-key-auth-help"
          onChange={(event) => form.setAuthType(event.target.value)}
        >
          {keyAuthTypes.map((type) => (
            <option key={type.value} value={type.value}>
              {type.label}
            </option>
          ))}
        </select>
      </FieldRow>
    </div>
  );
}
