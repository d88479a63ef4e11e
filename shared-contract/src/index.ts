export * from "./commands";
export * from "./envelope";
export * from "./leadRoutes";
export * from "./routes";
export * from "./staff";
