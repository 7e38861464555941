// Mutants of the mutated files that no test can kill because the code behaves the same with
// them. They still count as survivors in each file's score. Each names its file, the text of
// the mutated line, the mutator and Stryker's replacement, and says why it is equivalent.

/** The least share of mutants killed, in per cent, in each mutated file. */
export const FLOOR = 90;

/** @type {{ file: string, line: string, mutator: string, replacement: string, why: string }[]} */
export const EQUIVALENTS = [];
