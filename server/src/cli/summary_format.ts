// The text of the telemetry summary: events per name, then the latest crashes of both kinds
// (crash reports of the toolkit and stray errors, and "crash" analytics events).
// Everything a phone sent is printed through `visible`, so a report cannot steer the operator's
// terminal (clear it, move the cursor, rewrite a line) or reorder what it shows.
import type { TelemetryEngine } from '../telemetry/engine';

/**
 * Control characters (C0, DEL, C1 with its CSI), line and paragraph separators and the bidi
 * controls, plus the backslash that starts an escape, so that a sent "\x1b" reads apart from a
 * real ESC.
 */
const UNSAFE = /[\\\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}]/gu;

/** `text` with each unsafe character written as `\xNN` (up to U+00FF) or `\u{NNNN}`. */
export function visible(text: string): string {
  return text.replace(UNSAFE, (char) => {
    if (char === '\\') return '\\\\';
    const code = char.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

/** The lines of a text a phone sent, each made visible; a lone "\r" stays inside its line. */
const linesOf = (text: string) => text.split(/\r?\n/).map(visible);

/** At most `max` characters (whole code points), with "…" when cut. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}

const time = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

export interface SummaryOptions {
  /** How many crashes to list. */
  limit: number;
  /** Print each crash's further message lines and its stack under it. */
  stacks?: boolean;
}

/** Lines of a crash's stack printed at most; the rest is counted. */
const STACK_LINES = 40;

export async function formatSummary(
  engine: TelemetryEngine,
  dataDir: string,
  { limit, stacks = false }: SummaryOptions,
): Promise<string> {
  const lines = [`Quibbly telemetry in ${dataDir}`, ''];
  const counts = (await engine.eventCounts()).map((c) => ({ ...c, name: visible(c.name) }));
  const total = counts.reduce((sum, c) => sum + c.count, 0);
  lines.push(`Analytics events: ${total}`);
  const width = Math.max(4, ...counts.map((c) => c.name.length));
  if (counts.length > 0)
    lines.push(`  ${'name'.padEnd(width)}  ${'count'.padStart(7)}  last (UTC)`);
  for (const c of counts)
    lines.push(`  ${c.name.padEnd(width)}  ${String(c.count).padStart(7)}  ${time(c.last)}`);

  const crashes = [
    ...(await engine.recentCrashes(limit)).map((c) => ({
      at: c.at,
      what: `report/${c.kind}`,
      os: c.os,
      userId: c.userId,
      text: c.message,
      stack: c.stack,
    })),
    ...(await engine.recentEvents('crash', limit)).map((e) => ({
      at: e.at,
      what: 'event',
      os: String(e.params.os),
      userId: e.userId,
      text: String(e.params.crash ?? ''),
      stack: null,
    })),
  ]
    .sort((a, b) => b.at - a.at)
    .slice(0, limit);
  lines.push('', `Crash reports: ${await engine.crashCount()}; latest crashes of either kind:`);
  if (crashes.length === 0) lines.push('  none');
  for (const c of crashes) {
    const [first, ...rest] = c.text.split(/\r?\n/);
    lines.push(
      `  ${time(c.at)}  ${visible(c.what).padEnd(15)}  ${visible(c.os).padEnd(8)}  ${visible(c.userId ?? '-')}  ${visible(cut(first, 160))}`,
    );
    if (!stacks) continue;
    const further = [...rest.map(visible), ...(c.stack === null ? [] : linesOf(c.stack))];
    for (const line of further.slice(0, STACK_LINES)) lines.push(`      ${line}`);
    if (further.length > STACK_LINES)
      lines.push(`      … ${further.length - STACK_LINES} more lines`);
  }
  return lines.join('\n');
}
