// The rule is shared with the start script, which checks for a browser before it starts anything.
export { CHROMIUM_MISSING_MESSAGE, findChromium } from "./launchRules.mjs";
