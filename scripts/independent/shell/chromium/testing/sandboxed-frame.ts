// A page script for the window checks: an opaque-origin frame appended to the page, which gets the page's transport
// as any frame does. It resolves with the first message the page hears after (the frame's page posts one).
export const APPEND_SANDBOXED_FRAME = `new Promise((resolve) => {
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "allow-scripts");
  frame.src = "/sandboxed";
  addEventListener("message", (event) => resolve(event.data), { once: true });
  document.body.append(frame);
})`;
