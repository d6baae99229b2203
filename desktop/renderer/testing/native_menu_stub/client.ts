// The stand-in build's DOM client asset: its object behind the exported function `t`.
import * as ReactDOM from "react-dom/client";

export const t = () => ReactDOM;
