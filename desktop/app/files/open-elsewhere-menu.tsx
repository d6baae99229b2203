// Hands a file or folder to the operating system: show it in its folder, or open it with the default app.
import { useEffect, useRef, useState } from "react";
import { host } from "../host";
import { ExternalLink, FolderOpen } from "../icons";
import { buttonClasses, Menu, MenuContent, MenuItem, MenuTrigger, WithTooltip } from "../ui";
import { FILE_TAB_TEXTS } from "./file-texts";
import { isMac, openFailureText } from "./open-elsewhere-menu-rules";

export const OPEN_MESSAGE_MS = 2500;

/**
 * A directory gets one button that shows it in its folder, while a file gets a menu that also
 * offers the default app. Both go through `send`, and a failure of either lands in the same
 * message slot.
 */
export function OpenElsewhereMenu({ path, directory }: { path: string; directory: boolean }) {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this, a timer still pending at unmount would set state on a component that is
      // gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Success shows nothing and leaves an earlier failure's message up until its own timer ends.
  const send = (name: "show-in-folder" | "open-with-default-app") => {
    host.fetchLocal(name, { path }).then(
      () => {},
      (error) => {
        // A second failure must drop the first one's timer, or that timer would blank the newer
        // message early: with failures at 0 and 2000 ms, the second text would vanish at 2500
        // instead of 4500.
        if (timer.current) clearTimeout(timer.current);
        setMessage(openFailureText(error));
        timer.current = setTimeout(() => setMessage(null), OPEN_MESSAGE_MS);
      },
    );
  };
  const place = isMac() ? FILE_TAB_TEXTS.revealMac : FILE_TAB_TEXTS.revealOther;
  // The status element stays mounted while the message is null, because screen readers announce
  // changes inside a live region that already exists.
  return (
    <div className="flex min-w-0 items-center gap-1.5">
      <span role="status" className="truncate text-xs text-destructive" data-open-message="">
        {message}
      </span>
      {directory ? (
        <WithTooltip label={isMac() ? FILE_TAB_TEXTS.revealFolderMac : FILE_TAB_TEXTS.revealFolderOther}>
          <button
            type="button"
            onClick={() => send("show-in-folder")}
            className={buttonClasses("secondary", "ghost", "xs", false)}
          >
            <FolderOpen size={13} aria-hidden="true" />
            {place}
          </button>
        </WithTooltip>
      ) : (
        <Menu>
          <WithTooltip label={`${place} · ${FILE_TAB_TEXTS.openDefault}`}>
            <MenuTrigger className={buttonClasses("secondary", "ghost", "xs", false)}>
              <ExternalLink size={13} aria-hidden="true" />
              {FILE_TAB_TEXTS.openElsewhere}
            </MenuTrigger>
          </WithTooltip>
          <MenuContent side="top" align="end" className="min-w-[200px]">
            <MenuItem onSelect={() => send("show-in-folder")}>{place}</MenuItem>
            <MenuItem onSelect={() => send("open-with-default-app")}>{FILE_TAB_TEXTS.openDefault}</MenuItem>
          </MenuContent>
        </Menu>
      )}
    </div>
  );
}
