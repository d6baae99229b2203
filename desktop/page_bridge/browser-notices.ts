// What the reference browser does to a guest page beside the agent: the notice on an empty failed page and the
// edit commands of its menu. Every text they need arrives in their input, never as script. The build bundles this
// module to the text the browser runs in the guest.

/** Adds the load-failure notice to an empty failed page. */
export function showFailureNotice(input: { text: string }): boolean {
  const body = document.body;
  if (!body || body.children.length > 0) return false;
  const block = document.createElement("pre");
  block.style.cssText = "white-space:pre-wrap;font:14px/1.6 system-ui,sans-serif;margin:24px;";
  block.textContent = input.text;
  body.appendChild(block);
  return true;
}

const EDIT_COMMANDS = ["cut", "copy", "paste", "selectAll"];

export function runEditCommand(input: { command: string }): boolean {
  if (EDIT_COMMANDS.indexOf(input.command) < 0) return false;
  return document.execCommand(input.command);
}
