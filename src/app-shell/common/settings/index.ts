// The display settings model: one pure module set for the pages and the main process.
export * from "./display-settings.js";
export * from "./theme.js";
export * from "./platform-features.js";
export { isHexColor } from "./values.js";
