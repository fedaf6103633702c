// The readable table with the baselines and the goals, and the one JSON line that ends every run.
import { round } from './latency-stats';

/** A goal on the value itself, or on its ratio to the baseline. */
export type Goal = { atMost: number } | { atLeast: number } | { ratioAtMost: number };

/**
 * One figure of the run: its JSON name (unit in the name), label, value, the bare baseline measured
 * in the same run if it has one, and its goal if it has one.
 */
export interface Figure {
  name: string;
  label: string;
  value: number;
  baseline?: number;
  goal?: Goal;
}

/** The value over its baseline; above 1 means slower (or more) than the bare parts. */
export function ratioOf(figure: Figure): number | undefined {
  return figure.baseline === undefined ? undefined : figure.value / figure.baseline;
}

export function goalMet(figure: Figure): boolean | undefined {
  const goal = figure.goal;
  if (!goal) return undefined;
  if ('ratioAtMost' in goal) {
    const ratio = ratioOf(figure);
    return ratio !== undefined && Number.isFinite(ratio) && ratio <= goal.ratioAtMost;
  }
  if (!Number.isFinite(figure.value)) return false;
  return 'atMost' in goal ? figure.value <= goal.atMost : figure.value >= goal.atLeast;
}

function goalText(goal: Goal | undefined): string {
  if (!goal) return '';
  if ('ratioAtMost' in goal) return `ratio <= ${goal.ratioAtMost}`;
  return 'atMost' in goal ? `<= ${goal.atMost}` : `>= ${goal.atLeast}`;
}

const number = (value: number | undefined) => (value === undefined ? '' : round(value).toLocaleString('en-US'));

export function reportTable(figures: Figure[]): string[] {
  const rows = figures.map((f) => {
    const met = goalMet(f);
    const ratio = ratioOf(f);
    return [
      f.label,
      number(f.value),
      number(f.baseline),
      ratio === undefined ? '' : `${round(ratio)}x`,
      goalText(f.goal),
      met === undefined ? '' : met ? 'yes' : 'NO',
    ];
  });
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal', 'met'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i >= 1 && i <= 3 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

export function reportJson(figures: Figure[], extra: Record<string, unknown>): string {
  const out: Record<string, unknown> = { ...extra };
  const goalsMet: Record<string, boolean> = {};
  for (const f of figures) {
    out[f.name] = round(f.value, 3);
    const ratio = ratioOf(f);
    if (f.baseline !== undefined) out[`${f.name}Baseline`] = round(f.baseline, 3);
    if (ratio !== undefined) out[`${f.name}Ratio`] = round(ratio, 3);
    const met = goalMet(f);
    if (met !== undefined) goalsMet[f.name] = met;
  }
  out['goalsMet'] = goalsMet;
  return JSON.stringify(out);
}
