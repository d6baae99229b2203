/*
 * Lets the user choose the service a key is for and hands the choice up through onPick, keeping no
 * selection itself. Groups and cards follow the order of the vocabulary's tables. The last button
 * reports CUSTOM_PROVIDER through the same callback, and that value is what makes the form require
 * an address and a header.
 */
import { buttonClasses } from "../../ui";
import { CUSTOM_PROVIDER, groupProviders, providerGroups, providerGuide, providerName } from "../key-vocabulary";

/**
 * onPick gets the provider's id and not its shown name. The key form's pick takes the same value
 * and derives the starting name from it.
 */
export function ApiKeyProviderPicker({ onPick }: { onPick: (provider: string) => void }) {
  return (
    <div data-provider-picker="" className="flex flex-col gap-4">
      {providerGroups.map((group) => (
        <div key={group.id} className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">{group.label}</h3>
          {group.note ? <p className="text-xs text-muted-foreground">{group.note}</p> : null}
          <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
            {groupProviders(group.id).map((provider) => (
              <button
                key={provider}
                type="button"
                data-provider-card={provider}
                onClick={() => onPick(provider)}
                className="flex flex-col items-start gap-0.5 rounded-lg border border-border bg-card px-3 py-2 text-left outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50"
              >
                <span className="text-sm font-medium">{providerName(provider)}</span>
                <span className="text-xs text-muted-foreground">{providerGuide(provider)?.summary}</span>
              </button>
            ))}
          </div>
        </div>
      ))}
      <button
        type="button"
        onClick={() => onPick(CUSTOM_PROVIDER)}
        className={buttonClasses("primary", "ghost", "sm", false, "self-start")}
      >
        목록에 없는 서비스 — 주소·인증 방식을 직접 넣기
      </button>
    </div>
  );
}
