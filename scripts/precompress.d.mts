/**
 * Typing for TypeScript callers; the totals are bytes, with after measured for brotli.
 */
export function precompressDir(dir: string): { before: number; after: number }
