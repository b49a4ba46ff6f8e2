// Reads the figure lines the benchmarks print. Each benchmark words its line in its own way, but every
// figure names our value, then "baseline" with the baseline's value, then "ratio":
//   "<name>: <value> <unit>, baseline <value> <unit>, ratio <ratio>"
//   "<name>: <value> ms; baseline bare serialport write/read: <value> ms; ratio <ratio> (goal …)"
//   "<name>: <value> ms, baseline <value> ms (Chromium, empty page in app mode), ratio <ratio>"

const NUMBER = '-?\\d+(?:\\.\\d+)?(?:e[-+]?\\d+)?';
const FIGURE = new RegExp(
  `^(?<name>[^:]+(?::(?! )[^:]*)*): (?<value>${NUMBER})\\s*(?<unit>[^\\s,;]*)[,;]? ` +
    `baseline(?<about>[^\\d]*?)(?<baseline>${NUMBER})\\s*(?<bunit>[^\\s,;()]*)(?<between>.*?)[,;]? ` +
    `ratio (?<ratio>${NUMBER}|n/a)(?<tail>.*)$`,
  'i',
);

/**
 * One figure line as { name, value, baseline, ratio, note }, the values with their units; null for any
 * other line.
 */
export function parseFigure(line) {
  const m = FIGURE.exec(line.trim());
  if (!m?.groups) return null;
  const g = m.groups;
  const about = [g.about.replace(/^[\s:]+|[\s:]+$/g, ''), g.between.trim().replace(/^\(|\)$/g, '')]
    .filter(Boolean)
    .join(', ');
  const withUnit = (v, unit) => (unit ? `${v} ${unit}` : v);
  return {
    name: g.name.trim(),
    value: withUnit(g.value, g.unit),
    baseline: about ? `${withUnit(g.baseline, g.bunit)} (${about})` : withUnit(g.baseline, g.bunit),
    ratio: g.ratio,
    note: g.tail.trim().replace(/^\(|\)$/g, ''),
  };
}
