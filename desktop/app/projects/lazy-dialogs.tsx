// The project and conversation dialogs load the first time one opens (they carry the animation library); after
// that they stay mounted, so their closing animations play.
import { type ComponentProps, type ComponentType, lazy, Suspense, useState } from "react";
import type { ProjectDialog as ProjectDialogView } from "./project-dialog";
import type { ThreadDialog as ThreadDialogView } from "./thread-dialog";

function loadedOnFirstOpen<Props extends { state: unknown }>(View: ComponentType<Props>) {
  return function OnFirstOpen(props: Props) {
    const [opened, setOpened] = useState(false);
    if (props.state !== null && !opened) setOpened(true);
    if (!opened && props.state === null) return null;
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  };
}

export const ProjectDialog = loadedOnFirstOpen<ComponentProps<typeof ProjectDialogView>>(
  lazy(() => import("./project-dialog").then((module) => ({ default: module.ProjectDialog }))),
);
export const ThreadDialog = loadedOnFirstOpen<ComponentProps<typeof ThreadDialogView>>(
  lazy(() => import("./thread-dialog").then((module) => ({ default: module.ThreadDialog }))),
);
