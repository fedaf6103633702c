// The readable table with the goals, and the one JSON line that ends every run.
import { round } from './latency-stats';

/** One figure of the run: its JSON name (unit in the name), label, value, and goal if it has one. */
export interface Figure {
  name: string;
  label: string;
  value: number;
  goal?: { atMost: number } | { atLeast: number };
}

export function goalMet(figure: Figure): boolean | undefined {
  if (!figure.goal) return undefined;
  if (!Number.isFinite(figure.value)) return false;
  return 'atMost' in figure.goal ? figure.value <= figure.goal.atMost : figure.value >= figure.goal.atLeast;
}

function goalText(figure: Figure): string {
  if (!figure.goal) return '';
  return 'atMost' in figure.goal ? `<= ${figure.goal.atMost}` : `>= ${figure.goal.atLeast}`;
}

export function reportTable(figures: Figure[]): string[] {
  const rows = figures.map((f) => {
    const met = goalMet(f);
    return [f.label, round(f.value).toLocaleString('en-US'), goalText(f), met === undefined ? '' : met ? 'yes' : 'NO'];
  });
  const header = ['figure', 'value', 'goal', 'met'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

export function reportJson(figures: Figure[], extra: Record<string, unknown>): string {
  const out: Record<string, unknown> = { ...extra };
  const goalsMet: Record<string, boolean> = {};
  for (const f of figures) {
    out[f.name] = round(f.value, 3);
    const met = goalMet(f);
    if (met !== undefined) goalsMet[f.name] = met;
  }
  out['goalsMet'] = goalsMet;
  return JSON.stringify(out);
}
