/**
 * Type declarations for build.mjs, so that TypeScript code can import the plain JavaScript module.
 */
export const root: string;
export const serverDir: string;
export const distDir: string;
export const STAMP: string;
export const SERVER_NODE_FLAGS: string[];
export function buildIsFresh(dir?: string): boolean;
export function build(dir?: string): void;
