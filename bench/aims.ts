// Figures that have an aim carry a mark beside them, ✓ or ✗ with the figure as a share of its aim, so a
// miss shows at a glance; npm run bench ends by listing every aim it checked and the ones it missed.

export interface Mark {
  label: string;
  value: number;
  limit: number;
  /** Printed right after a number: ' ms', ' MiB', '×'. */
  unit: string;
  met: boolean;
}

const marks: Mark[] = [];

const number = (n: number) => (Number.isInteger(n) ? String(n) : String(Number(n.toPrecision(3))));

/** The mark of a figure meant to stay at or under `limit`: "✓ 0.72× of ≤ 250 MiB". Not a number is a miss. */
export function markText(value: number, limit: number, unit: string): string {
  const met = Number.isFinite(value) && value <= limit;
  const share = Number.isFinite(value) ? `${(value / limit).toFixed(2)}×` : `${value}`;
  return `${met ? '✓' : '✗'} ${share} of ≤ ${number(limit)}${unit}`;
}

/** Marks `value` against its aim, keeps it for the closing list, and returns the mark to print beside it. */
export function atMost(label: string, value: number, limit: number, unit = ''): string {
  marks.push({ label, value, limit, unit, met: Number.isFinite(value) && value <= limit });
  return markText(value, limit, unit);
}

/** The closing lines: how many aims were met, and each missed one with its figure. */
export function aimsSummary(all: readonly Mark[] = marks): string[] {
  const missed = all.filter((m) => !m.met);
  const lines = [`\nAims: ${all.length - missed.length} of ${all.length} met${missed.length ? `, ${missed.length} missed:` : ''}`];
  for (const m of missed) lines.push(`  ✗ ${m.label}: ${number(m.value)}${m.unit}, ${markText(m.value, m.limit, m.unit).slice(2)}`);
  return lines;
}
