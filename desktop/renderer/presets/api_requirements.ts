// The preset screens load the API requirement rules from here; the rules are shared with the preset service.
export * from "../../../common/presets/api_requirements";
