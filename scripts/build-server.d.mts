/**
 * Types for the build script's exports; both functions resolve to the bundle's path.
 */
export declare const SERVER_BUNDLE: string;
export declare function bundleForNode(entry: string, outfile: string): Promise<string>;
export declare function buildServer(outDir?: string): Promise<string>;
export { deployedNodeFlags } from './node-flags.mjs';
