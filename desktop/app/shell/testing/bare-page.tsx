// The baseline of the boot benchmark: the same server's bare page, one React text area and nothing else.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) createRoot(root).render(<textarea id="bare-input" aria-label="입력" placeholder="무엇을 만들까요?" />);
