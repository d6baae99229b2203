// A page for the model button's browser checks: one model that reaches the deepest depth from a lighter default,
// one whose default is the deepest, and the depth in force shown in `data-effort` on the page's root.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { ModelRecord } from "../../stores/session-stores";
import { ModelMenu } from "../model-menu";

const efforts = (...names: string[]) => names.map((reasoningEffort) => ({ reasoningEffort }));
const MODELS: ModelRecord[] = [
  {
    id: "deep",
    model: "deep",
    displayName: "Deep",
    defaultReasoningEffort: "high",
    supportedReasoningEfforts: efforts("low", "high", "max", "ultra"),
  },
  {
    id: "deepest",
    model: "deepest",
    displayName: "Deepest",
    defaultReasoningEffort: "ultra",
    supportedReasoningEfforts: efforts("high", "ultra"),
  },
] as ModelRecord[];

function Page() {
  const [model, setModel] = useState(MODELS[0].id);
  const [effort, setEffort] = useState<string | null>(null);
  return (
    <div data-model={model} data-effort={effort ?? ""} style={{ padding: 40 }}>
      <ModelMenu
        models={MODELS}
        loading={false}
        selected={MODELS.find((entry) => entry.id === model) ?? null}
        effort={effort}
        onModel={setModel}
        onEffort={setEffort}
        permissions="workspace-write"
        fastMode={false}
        fastAvailable={false}
        onFastMode={() => {}}
      />
    </div>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
