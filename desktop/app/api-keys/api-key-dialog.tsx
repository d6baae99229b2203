// Adds one API key or edits a saved one: the service picker with its guides, the form with the key field and,
// for a service outside the table, its address and how the key is sent; after saving it may test the key once.
// The dialog never calls the key service itself: its caller hands it the save, check and stored-key read.

import { useState } from "react";
import { LoaderCircle } from "../icons";
import {
  buttonClasses,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  useModalSlot,
} from "../ui";
import type { KeyRecord } from "./key-client";
import { CustomServiceFields } from "./key-dialog/custom-service-fields";
import { KeyCheckView } from "./key-dialog/key-check-view";
import { KeyGuide, KeyNameField, KeySecretField } from "./key-dialog/key-fields-view";
import { keyFormTexts } from "./key-dialog/key-form-texts";
import { ApiKeyProviderPicker } from "./key-dialog/provider-picker";
import { type KeyDialogDefaults, type KeyForm, useKeyForm } from "./key-dialog/use-key-form";
import type { KeyField } from "./key-fields";
import { describeProvider, providerName } from "./key-vocabulary";

export { ApiKeyProviderPicker } from "./key-dialog/provider-picker";
export type { KeyDialogDefaults } from "./key-dialog/use-key-form";

/**
 * In this file `record` decides the key under which the content mounts, and the presence of
 * `onCheck` is passed to the form's texts as `checksAfterSave`. The callbacks and the other props
 * reach `useKeyForm` through the spread in `ApiKeyDialog`.
 */
export interface ApiKeyDialogProps {
  record?: KeyRecord;
  defaults?: KeyDialogDefaults;
  loadSecret?: (id: string, expectedVersion: number) => Promise<{ secret: string; version: number }>;
  onSave: (record: Record<string, unknown>) => Promise<unknown>;
  onCheck?: (input: { label: string }) => Promise<{ status: string }>;
  inactiveMessage?: string | null;
}

/**
 * One id is enough because `KeyNotice` renders at most one paragraph; a field marked invalid
 * points to it through `aria-errormessage`.
 */
const NOTICE_ID = "api-key-dialog-notice";

/**
 * A lock message takes precedence: while one is set, the failure text is not drawn. With neither,
 * nothing is rendered.
 */
function KeyNotice({ form }: { form: KeyForm }) {
  if (form.lockMessage) {
    return (
      <p id={NOTICE_ID} role="alert" className="rounded-md bg-primary/10 px-3 py-2 text-sm text-primary">
        {form.lockMessage}
      </p>
    );
  }
  if (!form.failure) return null;
  return (
    <p id={NOTICE_ID} role="alert" className="rounded-md bg-destructive/10 px-3 py-2 text-sm text-destructive">
      {form.failure.message}
    </p>
  );
}

function KeyFormFooter({
  form,
  pickerOpened,
  submitText,
  onClose,
}: {
  form: KeyForm;
  pickerOpened: boolean;
  submitText: string;
  onClose: () => void;
}) {
  // A running save disables every button here, while a lock disables only the submit button, so a
  // locked form can still be closed.
  const { saving, locked } = form;
  return (
    <DialogFooter className="sm:items-center">
      {pickerOpened ? (
        <button
          type="button"
          disabled={saving}
          className={buttonClasses("secondary", "ghost", "md", false, "sm:mr-auto")}
          onClick={() => {
            // A null provider makes `ApiKeyDialog` render the picker again. The failure is cleared
            // with it, so a message about the abandoned choice does not stay in the form state.
            form.setProvider(null);
            form.setFailure(null);
          }}
        >
          ← 서비스 다시 고르기
        </button>
      ) : null}
      <button
        type="button"
        disabled={saving}
        className={buttonClasses("secondary", "outline", "md", false)}
        onClick={onClose}
      >
        {locked ? "닫기" : "취소"}
      </button>
      <button type="submit" disabled={saving || locked} className={buttonClasses("primary", "solid", "md", false)}>
        {saving ? <LoaderCircle size={16} className="animate-spin" aria-hidden="true" /> : null}
        {submitText}
      </button>
    </DialogFooter>
  );
}

/** The dialog's content; a fresh state per opening (the root keys it). */
export function ApiKeyDialog({
  defaults = {},
  onClose,
  ...props
}: ApiKeyDialogProps & { onClose: () => void; onBusyChange: (busy: boolean) => void }) {
  // The hook runs before the early returns below because React needs the same hooks in the same
  // order on each render. Its state therefore outlives the switches between picker, form and check
  // view.
  const form = useKeyForm({ ...props, defaults, onClose });
  const { provider, editing, custom, guide } = form;

  // Tested before the form, since the provider is still set once a check exists; the check view
  // then takes the form's place.
  if (form.check && provider !== null) {
    return <KeyCheckView provider={provider} status={form.check.status} checking={form.checking} onClose={onClose} />;
  }

  // Past this branch `provider` is known to be non-null, which the name and description lookups
  // below rely on.
  if (provider === null) {
    return (
      <div className="flex flex-col gap-4">
        <DialogHeader>
          <DialogTitle>어떤 서비스의 키를 넣을까요?</DialogTitle>
          <DialogDescription>고르면 그 서비스의 키 받는 곳을 바로 열어 드려요.</DialogDescription>
        </DialogHeader>
        <ApiKeyProviderPicker onPick={form.pick} />
      </div>
    );
  }

  const texts = keyFormTexts({
    editing,
    custom,
    serviceName: providerName(provider),
    serviceDescription: custom || editing ? "" : describeProvider(provider),
    loadingSecret: form.visibility.loading,
    secretShown: form.revealed !== null,
    saving: form.saving,
    checksAfterSave: props.onCheck !== undefined,
  });
  // The way back to the picker is offered only for a new key whose caller preset neither service
  // nor address. With `defaults` as `{}` and no editing this is true; a preset `provider` or
  // `baseUrl` makes it false, even if it is an empty string, because only undefined counts as
  // absent.
  const pickerOpened = !editing && defaults.provider === undefined && defaults.baseUrl === undefined;
  // Gives the error attributes to the one field the failure names and an empty object to the
  // others, so each field can ask with its own name. A failure that names no field still shows in
  // the notice but marks nothing.
  const invalid = (field: KeyField) =>
    form.failure?.field === field ? { "aria-invalid": true, "aria-errormessage": NOTICE_ID } : {};

  return (
    <form onSubmit={form.submit} className="flex flex-col gap-4" noValidate>
      <DialogHeader>
        <DialogTitle>{texts.title}</DialogTitle>
        <DialogDescription>{texts.description}</DialogDescription>
      </DialogHeader>
      {guide ? <KeyGuide provider={provider} steps={guide.steps} /> : null}
      {form.nameLeftOut ? null : <KeyNameField form={form} invalid={invalid} />}
      <KeySecretField form={form} invalid={invalid} help={texts.keyHelp} placeholder={texts.keyPlaceholder} />
      {custom ? <CustomServiceFields form={form} invalid={invalid} /> : null}
      <KeyNotice form={form} />
      <KeyFormFooter form={form} pickerOpened={pickerOpened} submitText={texts.submitText} onClose={onClose} />
    </form>
  );
}

/** Opens the key dialog as a modal; while open it counts as the window's open modal dialog. */
export function ApiKeyDialogRoot({
  open,
  onOpenChange,
  ...props
}: ApiKeyDialogProps & { open: boolean; onOpenChange: (open: boolean) => void }) {
  // Called on each render with `open` as its argument, because a hook cannot sit inside the
  // conditional that mounts the content.
  useModalSlot(open);
  // Held here rather than in the content because the dismiss handlers need it; the content reports
  // changes through `onBusyChange`.
  const [busy, setBusy] = useState(false);
  const refuseWhileBusy = (event: Event) => {
    if (busy) event.preventDefault();
  };
  // Opening always passes, but a request to close is dropped while busy. The content's `onClose`
  // calls the caller's `onOpenChange(false)` directly and so does not go through this test.
  // Closing unmounts the content and its form state. While open, the key does the same when the
  // record changes: id "a" at version 3 gives "a:3", and a move to version 4 remounts the form,
  // discarding what was typed.
  return (
    <Dialog open={open} onOpenChange={(next) => (next || !busy ? onOpenChange(next) : undefined)}>
      {open ? (
        <DialogContent
          aria-busy={busy}
          className="max-h-[calc(100vh-2rem)] overflow-y-auto"
          onEscapeKeyDown={refuseWhileBusy}
          onPointerDownOutside={refuseWhileBusy}
          onInteractOutside={refuseWhileBusy}
        >
          <ApiKeyDialog
            key={props.record ? `${props.record.id}:${props.record.version ?? 0}` : "new"}
            {...props}
            onClose={() => onOpenChange(false)}
            onBusyChange={setBusy}
          />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
