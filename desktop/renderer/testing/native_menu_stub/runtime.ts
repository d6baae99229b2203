// The stand-in build's component runtime asset: its object behind the exported function `t`.
import * as React from "react";

export const t = () => React;
