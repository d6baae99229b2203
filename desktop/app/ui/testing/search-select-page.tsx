// A searchable chooser alone on a page, its list not yet loaded: what it was set to is kept in `window.__chosen`.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { SearchSelect } from "../search-select";

declare global {
  var __chosen: string | null;
}

globalThis.__chosen = null;

function Page() {
  const [value, setValue] = useState<string | null>(null);
  return (
    <SearchSelect
      label="모델"
      placeholder="모델 선택"
      searchPlaceholder="모델 찾기"
      emptyText="맞는 모델이 없어요."
      options={[
        { value: "a", label: "가벼운 모델" },
        { value: "b", label: "깊은 모델" },
        { value: "c", label: "빠른 모델" },
      ]}
      value={value}
      onChange={(next) => {
        globalThis.__chosen = next;
        setValue(next);
      }}
    />
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
