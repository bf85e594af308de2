/**
 * Types the build settings for TypeScript callers; unset variables read as undefined.
 */
type Env = Readonly<Record<string, string | undefined>>;
export declare function downloadUrl(env: Env): string;
export declare function updatesMode(env: Env): 'self' | 'package-manager';
