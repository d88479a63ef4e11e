export * from "./commands";
export * from "./envelope";
export * from "./routes";
export * from "./leadRoutes";
