/*
 * Turns the figures of a finished run into a text table and a JSON file. Both take the same
 * RunReport, which carries the timing, the machine's description and the figures. An unmeasured
 * figure has the value NaN, which the table shows as ERROR and the JSON stores as null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { goalText, valueText, type Figure } from './figures.js';

export interface RunReport {
  startedAt: string;
  seconds: number;
  machine: { cpus: number; cpuModel: string; memoryMB: number; node: string; platform: string };
  figures: Figure[];
}

/**
 * Memory is in decimal megabytes, so 16 GiB reads as 17180. The CPU list can be empty, hence the
 * fallback model name.
 */
export function machine(): RunReport['machine'] {
  return {
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? 'unknown',
    memoryMB: Math.round(os.totalmem() / 1e6),
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
}

/**
 * NaN is tested first: an unmeasured figure is an error whatever its pass flag says.
 */
const verdict = (f: Figure) => (Number.isNaN(f.value) ? 'ERROR' : f.pass ? 'PASS' : 'MISS');

/** The run as a plain-text table, one line per figure, then what each figure was made from. */
export function table(report: RunReport): string {
  const rows = report.figures.map((f) => [f.title, valueText(f.value, f.unit), goalText(f.goal, f.unit), verdict(f)]);
  const header = ['Figure', 'Value', 'Goal', 'Result'];
  // The header counts towards the width too, so the table still lays out when there are no
  // figures.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 1 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line), ''];
  for (const f of report.figures) {
    const details = Object.entries(f.details)
      .map(([k, v]) => `${k}=${v}`)
      .join(', ');
    out.push(`${f.id}: ${details}`);
  }
  const passed = report.figures.filter((f) => f.pass).length;
  out.push(
    '',
    `${passed} of ${report.figures.length} figures meet their goal; run took ${report.seconds.toFixed(0)} s on ${report.machine.cpus} CPUs (${report.machine.cpuModel}).`,
  );
  return out.join('\n');
}

export function writeJson(report: RunReport, file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // NaN (an unmeasured figure) is not JSON; it is written as null.
  fs.writeFileSync(
    file,
    `${JSON.stringify(report, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? null : v), 2)}\n`,
  );
}
