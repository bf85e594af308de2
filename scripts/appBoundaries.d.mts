/*
 * Types the boundary lint plugin and its path helpers for TypeScript importers.
 */
import type { ESLint } from 'eslint';

export declare function areaOf(file: string, root?: string): string | undefined;
export declare function crossing(file: string, source: string, root?: string): string | undefined;
export declare const appBoundaries: ESLint.Plugin;
