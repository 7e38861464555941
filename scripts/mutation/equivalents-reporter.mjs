// A Stryker reporter: each mutated file's killed / total and score, with the surviving mutants
// that are listed as equivalent (mutation-equivalents.mjs) counted as survivors. The run fails
// when a file scores under the floor, when a mutant survives that is not listed, or when a
// listed one no longer survives (the code changed: look at it again).
import path from 'node:path';
import { declareClassPlugin, PluginKind } from '@stryker-mutator/api/plugin';
import { EQUIVALENTS, FLOOR } from './mutation-equivalents.mjs';

const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

/** What names a mutant across edits elsewhere in its file: the file, its line's text and the change. */
const keyOf = (file, lineText, mutator, replacement) => JSON.stringify([file, lineText.trim(), mutator, replacement]);

class EquivalentsReporter {
  /** Says each survivor as soon as it is known, so a long run can be worked on before it ends. */
  onMutantTested(result) {
    if (UNDETECTED.has(result.status)) {
      const file = path.relative(process.cwd(), result.fileName).split(path.sep).join('/');
      console.log(
        `${result.status}: ${file}:${result.location.start.line} ${result.mutatorName} => ${result.replacement}`,
      );
    }
  }

  onMutationTestReportReady(report) {
    const listed = new Map(
      EQUIVALENTS.map((e) => [keyOf(e.file, e.line, e.mutator, e.replacement), { entry: e, matched: 0 }]),
    );
    const rows = [];
    const unlisted = [];
    for (const [absolute, result] of Object.entries(report.files)) {
      const file = path.relative(process.cwd(), absolute).split(path.sep).join('/');
      const lines = result.source.split('\n');
      let killed = 0;
      let survived = 0;
      let equivalent = 0;
      for (const mutant of result.mutants) {
        if (DETECTED.has(mutant.status)) killed++;
        if (!UNDETECTED.has(mutant.status)) continue;
        survived++;
        const lineNumber = mutant.location.start.line;
        const match = listed.get(keyOf(file, lines[lineNumber - 1], mutant.mutatorName, mutant.replacement));
        if (match) {
          match.matched++;
          equivalent++;
        } else {
          unlisted.push({
            file,
            lineNumber,
            line: lines[lineNumber - 1].trim(),
            mutator: mutant.mutatorName,
            replacement: mutant.replacement,
            status: mutant.status,
          });
        }
      }
      const total = killed + survived;
      rows.push({ file, killed, total, equivalent, score: total === 0 ? 100 : (100 * killed) / total });
    }

    const width = Math.max(...rows.map((r) => r.file.length));
    console.log(`\n${'File'.padEnd(width)}  killed / total   score  listed equivalent`);
    for (const r of rows) {
      console.log(
        `${r.file.padEnd(width)}  ${String(r.killed).padStart(6)} / ${String(r.total).padEnd(5)}  ${r.score.toFixed(1).padStart(5)} %  ${r.equivalent}`,
      );
    }

    const problems = [];
    for (const r of rows)
      if (r.score < FLOOR) problems.push(`${r.file} scores ${r.score.toFixed(1)} %, under ${FLOOR} %.`);
    for (const u of unlisted) {
      problems.push(
        `${u.file}:${u.lineNumber} ${u.status} ${u.mutator}, not listed as equivalent:\n    ${u.line}\n    => ${u.replacement}`,
      );
    }
    const mutated = new Set(rows.map((r) => r.file));
    for (const { entry, matched } of listed.values()) {
      if (matched === 0 && mutated.has(entry.file))
        problems.push(
          `Listed as equivalent but no longer surviving: ${entry.file}: ${entry.line} (${entry.mutator} => ${entry.replacement})`,
        );
    }
    if (problems.length > 0) {
      console.log(`\n${problems.join('\n')}`);
      process.exitCode = 1;
    } else {
      console.log(`\nEvery file at ${FLOOR} % or more; every surviving mutant is listed as equivalent.`);
    }
  }
}

export const strykerPlugins = [declareClassPlugin(PluginKind.Reporter, 'equivalents', EquivalentsReporter)];
