import { figure, type Figure, type Goal } from './figures.js';

/** A figure a benchmark promises to report, known before it runs. */
export interface FigureSpec {
  id: string;
  title: string;
  unit: string;
  goal: Goal;
}

export interface Benchmark {
  name: string;
  figures: readonly FigureSpec[];
  run(log: (line: string) => void): Promise<Figure[]>;
}

export function measured(spec: FigureSpec, value: number, details: Figure['details'], goal: Goal = spec.goal): Figure {
  return figure({ id: spec.id, title: spec.title, unit: spec.unit, goal, value, details });
}

export type DatabaseKind = 'sqlite' | 'postgres';

/** A benchmark measured on SQLite, then on PostgreSQL too when DATABASE_URL names a server. */
export function onBothDatabases(
  name: string,
  specs: (kind: DatabaseKind) => FigureSpec[],
  measure: (kind: DatabaseKind, log: (line: string) => void) => Promise<Figure[]>,
): Benchmark {
  return {
    name,
    figures: [...specs('sqlite'), ...(process.env.DATABASE_URL ? specs('postgres') : [])],
    async run(log) {
      const figures = await measure('sqlite', log);
      if (process.env.DATABASE_URL) figures.push(...(await measure('postgres', log)));
      else log('DATABASE_URL is not set: PostgreSQL is not measured');
      return figures;
    },
  };
}

export const round = (value: number, places = 3) => Number(value.toFixed(places));
