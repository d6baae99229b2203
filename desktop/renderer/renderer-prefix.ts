// Where the local server serves the renderer's files. Modules address their style sheets and images by it, since
// a module may run from a shared chunk of the build rather than from its own file.
export const RENDERER_PREFIX = "/__nv_dev/renderer/";
