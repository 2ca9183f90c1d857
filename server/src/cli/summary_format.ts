// The text of the telemetry summary: events per name, then the latest crashes of both kinds
// (crash reports of the toolkit and stray errors, and "crash" analytics events).
import type { TelemetryEngine } from '../telemetry/engine';

const time = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
const firstLine = (text: string) => text.split('\n', 1)[0].slice(0, 160);

export function formatSummary(engine: TelemetryEngine, dataDir: string, limit: number): string {
  const lines = [`Quibbly telemetry in ${dataDir}`, ''];
  const counts = engine.eventCounts();
  const total = counts.reduce((sum, c) => sum + c.count, 0);
  lines.push(`Analytics events: ${total}`);
  const width = Math.max(4, ...counts.map((c) => c.name.length));
  if (counts.length > 0)
    lines.push(`  ${'name'.padEnd(width)}  ${'count'.padStart(7)}  last (UTC)`);
  for (const c of counts)
    lines.push(`  ${c.name.padEnd(width)}  ${String(c.count).padStart(7)}  ${time(c.last)}`);

  const crashes = [
    ...engine.recentCrashes(limit).map((c) => ({
      at: c.at,
      what: `report/${c.kind}`,
      os: c.os,
      userId: c.userId,
      text: c.message,
    })),
    ...engine.recentEvents('crash', limit).map((e) => ({
      at: e.at,
      what: 'event',
      os: String(e.params.os),
      userId: e.userId,
      text: String(e.params.crash ?? ''),
    })),
  ]
    .sort((a, b) => b.at - a.at)
    .slice(0, limit);
  lines.push('', `Crash reports: ${engine.crashCount()}; latest crashes of either kind:`);
  if (crashes.length === 0) lines.push('  none');
  for (const c of crashes) {
    lines.push(
      `  ${time(c.at)}  ${c.what.padEnd(15)}  ${c.os.padEnd(8)}  ${c.userId ?? '-'}  ${firstLine(c.text)}`,
    );
  }
  return lines.join('\n');
}
