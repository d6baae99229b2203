// The preset screens load the content rules from here; the rules themselves are shared with the preset service.
export * from "../../../common/presets/content_contracts";
