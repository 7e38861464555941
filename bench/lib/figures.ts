/** What a figure must reach. `equal` compares the figure with a second number measured beside it. */
export type Goal =
  | { kind: 'atLeast'; limit: number }
  | { kind: 'atMost'; limit: number }
  | { kind: 'below'; limit: number }
  | { kind: 'equal'; to: number };

export interface Figure {
  /** Stable key for the JSON file, e.g. "dashboard.rps-ratio". */
  id: string;
  title: string;
  value: number;
  unit: string;
  goal: Goal;
  pass: boolean;
  /** The measured numbers the figure is made from, so a surprising ratio can be traced. */
  details: Record<string, number | string>;
}

export function meets(value: number, goal: Goal): boolean {
  switch (goal.kind) {
    case 'atLeast':
      return value >= goal.limit;
    case 'atMost':
      return value <= goal.limit;
    case 'below':
      return value < goal.limit;
    case 'equal':
      return value === goal.to;
  }
}

export function figure(fields: Omit<Figure, 'pass'>): Figure {
  return { ...fields, pass: Number.isFinite(fields.value) && meets(fields.value, fields.goal) };
}

export function goalText(goal: Goal, unit: string): string {
  const u = unit === 'ratio' ? '' : ` ${unit}`;
  switch (goal.kind) {
    case 'atLeast':
      return `>= ${goal.limit}${u}`;
    case 'atMost':
      return `<= ${goal.limit}${u}`;
    case 'below':
      return `< ${goal.limit}${u}`;
    case 'equal':
      return `= ${goal.to}${u}`;
  }
}

/** Ratios keep three significant places; sizes and counts are shown as measured. */
export function valueText(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  const text =
    unit === 'ratio' ? value.toFixed(value < 10 ? 3 : 1) : Number.isInteger(value) ? String(value) : value.toFixed(1);
  return unit === 'ratio' ? text : `${text} ${unit}`;
}

/** A figure that could not be measured: it is reported, never silently left out. */
export function failedFigure(id: string, title: string, goal: Goal, unit: string, error: unknown): Figure {
  return {
    id,
    title,
    value: Number.NaN,
    unit,
    goal,
    pass: false,
    details: { error: error instanceof Error ? error.message : String(error) },
  };
}
