/**
 * Declares what TypeScript callers may import from the plain JavaScript build script.
 */
export const ROOT: string;
export function buildIfStale(options?: { targets?: ('bridge' | 'page' | 'core')[]; force?: boolean }): Promise<void>;
