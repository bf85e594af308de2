import type { ESLint } from 'eslint';

export declare const APP_SOURCES: string[];
export declare const CONTRACT: string;
export declare function areaOf(file: string, root?: string): string | undefined;
export declare function crossing(file: string, source: string, root?: string): string | undefined;
export declare const appBoundaries: ESLint.Plugin;
