/**
 * Type declarations for iconfont.mjs, so that TypeScript code can import its paths and font
 * functions.
 */
export const fullIconFont: string;
export const webIconFont: string;
export function usedIconNames(srcDir?: string, glyphMap?: Record<string, number>): string[];
export function subsetFont(bytes: Uint8Array, codes: number[]): Promise<Buffer>;
export function writeWebIconFont(): Promise<string[]>;
