/**
 * Types the flag reader; `script` names the package.json script read.
 */
export declare function deployedNodeFlags(script?: 'start' | 'serve'): string[];
