// Whether the engine sizes the prompt box, and the text its sizes are given as.

// Where the engine sizes a text area to its text, the box grows without a script: measuring it would force the
// page's whole first layout inside the commit that first draws it.
let sizedByEngine: boolean | undefined;

export const engineSizesToText = () =>
  (sizedByEngine ??= typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content") === true);
