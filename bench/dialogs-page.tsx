// The dialogs benchmark's page: the in-window chooser opening on a large folder, and the same names drawn once
// as a bare list, in the same page.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { FileChooserDialog } from "../desktop/app/file-chooser/file-chooser";

type PageGlobals = {
  __listEntries(params: unknown): Promise<unknown>;
  __dialogsBench: unknown;
};
const page = globalThis as unknown as PageGlobals;

// The list is drawn when it is as tall as all the folder's rows and shows its first rows.
function whenListed(count: number, rowPx: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const rows = document.querySelector("[role=listbox] > div");
      if (rows && rows.getBoundingClientRect().height >= count * rowPx && document.querySelector("[role=option]"))
        return resolve();
      requestAnimationFrame(check);
    };
    check();
  });
}

page.__dialogsBench = {
  /** Milliseconds from opening the chooser on the folder until its list shows the folder's entries. */
  async chooser(folder: string, count: number): Promise<number> {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const started = performance.now();
    root.render(
      <FileChooserDialog
        request={{
          type: "file-chooser-open",
          id: "bench",
          mode: "open",
          directory: false,
          multiple: true,
          title: "",
          buttonLabel: "",
          folder,
          home: folder,
          name: "",
          filters: [],
        }}
        windowHost={{ fetchLocal: (async (_name: string, params: unknown) => page.__listEntries(params)) as never }}
        onAnswer={() => undefined}
      />,
    );
    await whenListed(count, 32);
    void document.body.offsetHeight;
    const elapsed = performance.now() - started;
    root.unmount();
    host.remove();
    return elapsed;
  },
  /** Milliseconds to draw the names once as a plain list. */
  bare(names: string[]): number {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const started = performance.now();
    flushSync(() =>
      root.render(
        <ul>
          {names.map((name) => (
            <li key={name}>{name}</li>
          ))}
        </ul>,
      ),
    );
    void document.body.offsetHeight;
    const elapsed = performance.now() - started;
    root.unmount();
    host.remove();
    return elapsed;
  },
};
