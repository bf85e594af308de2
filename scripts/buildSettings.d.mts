/**
 * Types the plain JavaScript settings module for TypeScript importers: each function takes the
 * environment explicitly, except the version lookup, which needs none.
 */
type Env = Readonly<Record<string, string | undefined>>;
export declare function productVersion(): string;
export declare function serviceUrl(env: Env): string;
export declare function updateFeedUrl(env: Env): string;
export declare function downloadUrl(env: Env): string;
export declare function updatesMode(env: Env): 'self' | 'package-manager';
export declare function pageDefines(env: Env): Record<string, string>;
