export * from "./accountRules";
export * from "./commands";
export * from "./envelope";
export * from "./leadRoutes";
export * from "./routeKeys";
export * from "./routes";
export * from "./staff";
