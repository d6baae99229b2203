/*
 * Reuses the base build config with another output directory and drops one code-splitting group,
 * picked by EXP.
 */
import base from "/work/wt/i128b/vite.config.ts";
const cfg: any = base;
cfg.build.outDir = "/tmp/i128b-exp-out";
const groups = cfg.build.rollupOptions.output.codeSplitting.groups;
cfg.build.rollupOptions.output.codeSplitting.groups = groups.filter((g: any) => process.env.EXP === "novendor" ? g.name !== "vendor" : g.name !== "index");
export default cfg;
