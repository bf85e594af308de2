/**
 * Gives TypeScript callers the signatures of the packaging helpers, which are written in plain
 * JavaScript. The two that read a file from disk return promises; the rest work on values in
 * memory and return directly.
 */
export declare function checkVersion(version: string): string;
export declare function feedManifest(version: string, file: string, fileName: string): Promise<{ version: string; url: string; size: number; sha512: string }>;
export declare function debianControl(options: { version: string; installedSizeKiB: number }): string;
export declare function infoPlist(template: string, options: { version: string; executable: string }): string;
export declare function icnsFromPng(png: Buffer): Buffer;
export declare function zipArchive(entries: Array<{ name: string; mode: number; data?: Buffer }>): Buffer;
export declare function checkIntegrity(file: string, integrity: unknown): Promise<number>;
