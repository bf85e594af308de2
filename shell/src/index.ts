/**
 * Exports nothing; the empty export alone makes this a module.
 */
export {};
