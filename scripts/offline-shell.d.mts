/**
 * Typing for TypeScript callers: a folder path in, script source out.
 */
export function serviceWorkerSource(dir: string): string
