// The window's coloured marks on a test page, in the theme stored for the page: a toast of each type, and the "@"
// list with two folders (the first highlighted) and a file.
import "../fixture-host-plug";
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { SuggestionMenu } from "../../composer/suggestions/suggestion-menu";
import { FileMentionRow } from "../../composer/suggestions/suggestion-rows";
import { startTheme } from "../../theme";
import { toast } from "../../ui/toast";
import { AppToasterView } from "../../ui/toaster-view";

const rows = (["자료", "편집본", "자료/menu_guide.pdf"] as const).map((path, index) => ({
  id: `row-${index}`,
  group: index < 2 ? "폴더" : "파일",
  row: (
    <FileMentionRow
      candidate={{
        name: path.split("/").pop()!,
        relativePath: path,
        absolutePath: `/work/${path}`,
        kind: index < 2 ? "directory" : "file",
        indices: [],
      }}
    />
  ),
  onSelect() {},
}));

function Page() {
  const anchor = useRef<HTMLTextAreaElement>(null);
  const [active, setActive] = useState<string | null>("row-0");
  // After the toaster's own effect has subscribed it (a child's effects run first).
  useEffect(() => {
    for (const kind of ["success", "error", "warning", "info"] as const) toast[kind](`${kind} 알림`);
  }, []);
  return (
    <main className="p-8 pt-80">
      <textarea ref={anchor} aria-label="메시지" className="w-[30rem]" />
      <SuggestionMenu
        open
        anchor={anchor}
        items={rows}
        activeId={active}
        onActiveIdChange={setActive}
        loading={false}
        emptyText=""
        label="파일"
        onDismiss={() => {}}
        kind="mention"
      />
      <AppToasterView expand visibleToasts={4} />
    </main>
  );
}

startTheme();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<Page />);
}
