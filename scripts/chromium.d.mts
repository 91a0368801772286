/**
 * Declares the types of chromium.mjs's exports for TypeScript importers; change both together.
 */
export declare function which(command: string, path?: string): string | undefined
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined
export declare function ensureChromium(opts?: { log?: (line: string) => void }): string
export declare const installHint: string
