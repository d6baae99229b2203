import { buttonClasses, DialogDescription, DialogFooter, DialogHeader, DialogTitle, SettingsStatus } from "../../ui";
import { providerGuide, providerName } from "../key-vocabulary";
import { CHECK_RESULTS, CHECKING_TEXT } from "./key-form-texts";
import { openKeyPage } from "./provider-picker-rules";

// After saving: the one test of the new key, and what the user can do when the service refused it.

export function KeyCheckView({
  provider,
  status,
  checking,
  onClose,
}: {
  provider: string;
  status: string;
  checking: boolean;
  onClose: () => void;
}) {
  const shown = checking
    ? { tone: "busy" as const, text: CHECKING_TEXT }
    : (CHECK_RESULTS[status] ?? CHECK_RESULTS.unknown);
  const rejected = !checking && status === "rejected";
  return (
    <div data-key-check={status} className="flex flex-col gap-4">
      <DialogHeader>
        <DialogTitle>{`${providerName(provider)} 키`}</DialogTitle>
      </DialogHeader>
      {/* The status line itself describes the dialog, so its message is on the page once. */}
      <DialogDescription asChild>
        <div>
          <SettingsStatus tone={shown.tone} text={shown.text} />
        </div>
      </DialogDescription>
      <DialogFooter>
        {rejected && providerGuide(provider) ? (
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "md", false)}
            onClick={() => openKeyPage(provider)}
          >
            키 페이지 열기 ↗
          </button>
        ) : null}
        <button
          type="button"
          disabled={checking}
          className={buttonClasses("primary", "solid", "md", false)}
          onClick={onClose}
        >
          {rejected ? "닫고 키 고치기" : "완료"}
        </button>
      </DialogFooter>
    </div>
  );
}
