/**
 * Types the plain JavaScript launch rules for TypeScript callers, who pass the environment in.
 */
type Env = Readonly<Record<string, string | undefined>>;

export declare const CHROMIUM_MISSING_MESSAGE: string;
export declare function resolveUserDataDir(env: Env, platform: NodeJS.Platform, home: string): string;
export declare function findChromium(env: Env): string;
