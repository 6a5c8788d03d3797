/**
 * Types the script's functions for TypeScript callers, such as the Vitest test beside it.
 */
export declare function aliased(file: string, specifier: string): string | null
export declare function rewrite(file: string, text: string): { text: string; changes: string[] }
export declare function run(folders: string[], options?: { check?: boolean; log?: (line: string) => void }): number
