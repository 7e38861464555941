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

export const round = (value: number, places = 3) => Number(value.toFixed(places));
