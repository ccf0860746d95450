// Types of the import-direction check, for the tests that drive it.
export type Environment = "shared" | "audio" | "page" | "service" | "shell";
export const ROOTS: string[];
export const ENVIRONMENTS: { env: Environment; patterns: string[] }[];
export const AUDIO_MODULES: string[];
export const FORBIDDEN: Partial<Record<Environment, Partial<Record<Environment, string>>>>;
export const MAX_LINES: number;
export const LONG_FILES: Record<string, string>;
/** Where a file (relative to the root, with `/`) runs; null outside the environments. */
export function environmentOf(file: string): Environment | null;
/** Every module specifier in a source text, with its line. */
export function specifiers(fileName: string, text: string): { specifier: string; line: number }[];
/** Every finding over the tree at `root`, one sentence each; none when the tree is clean. */
export function check(root: string, options?: { longFiles?: Record<string, string> }): string[];
