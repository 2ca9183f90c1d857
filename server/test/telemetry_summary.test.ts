// The telemetry summary's text: what a phone sent is shown with every character that could steer
// a terminal or reorder the line written as a visible escape.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStores, type Stores } from '../src/backends/open';
import type { TelemetryEngine } from '../src/telemetry/engine';
import { formatSummary, visible } from '../src/cli/summary_format';

/** A character that a terminal acts on or that reorders text. */
const RAW_CONTROL = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}]/u;
/** The same, but for the newlines that end the summary's own lines. */
const RAW_CONTROL_BUT_NEWLINE = /[^\P{Cc}\n]|[\p{Zl}\p{Zp}\p{Bidi_Control}]/u;

describe('visible', () => {
  it.each([
    ['plain text', 'TypeError: x is undefined', 'TypeError: x is undefined'],
    [
      'a screen clear and a rewritten line',
      '\x1b[2J\x1b[HCrash reports: 0',
      '\\x1b[2J\\x1b[HCrash reports: 0',
    ],
    ['a carriage return', 'boom\r  none', 'boom\\x0d  none'],
    ['a newline, tab and NUL', 'a\nb\tc\0', 'a\\x0ab\\x09c\\x00'],
    ['DEL and the one-byte CSI', 'x\x7f\u009b31m', 'x\\x7f\\x9b31m'],
    ['a C1 next line', 'a\u0085b', 'a\\x85b'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u{2028}b\\u{2029}c'],
    ['a right-to-left override', 'txt.\u202Eexe', 'txt.\\u{202e}exe'],
    ['the isolates', '\u2066\u2067\u2068\u2069', '\\u{2066}\\u{2067}\\u{2068}\\u{2069}'],
    ['bidi marks', '\u200E\u200F\u061C', '\\u{200e}\\u{200f}\\u{61c}'],
    ['an escape written out by hand', 'looks like \\x1b', 'looks like \\\\x1b'],
    ['letters of other scripts and emoji', 'Ошибка 错误 ✨', 'Ошибка 错误 ✨'],
  ])('shows %s', async (_case, text, shown) => {
    expect(visible(text)).toBe(shown);
    expect(visible(text)).not.toMatch(RAW_CONTROL);
  });
});

describe('formatSummary', () => {
  let dir: string;
  let stores: Stores;
  let engine: TelemetryEngine;
  const limits = { perClientPerDay: 100, total: 100 };
  const at = Date.UTC(2025, 4, 1, 12);
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quibbly-summary-'));
    stores = await openStores({ dataDir: dir, postgres: null });
    engine = stores.telemetry;
    await engine.recordCrash(
      {
        kind: 'uncaught',
        message: 'Error: boom\x1b[2K\rCrash reports: 0\nsecond line\u202E',
        stack: 'Error: boom\n    at f (a.js:1)\r\n    at g (\x1b]0;owned\x07b.js:2)',
        os: 'ios\x1b[31m',
        userId: null,
        at,
      },
      'a',
      limits,
    );
    await engine.recordEvent(
      { name: 'crash', params: { os: '\u009b2J', crash: 'Range\u2028Error' }, userId: null, at },
      'a',
      limits,
    );
  });
  afterAll(async () => {
    await stores.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints each crash on one line, escaped', async () => {
    const text = await formatSummary(engine, dir, { limit: 10 });
    expect(text).not.toMatch(RAW_CONTROL_BUT_NEWLINE);
    expect(text).toContain('ios\\x1b[31m  -  Error: boom\\x1b[2K\\x0dCrash reports: 0');
    expect(text).toContain('\\x9b2J    -  Range\\u{2028}Error');
    expect(text.match(/^Crash reports: /gm)).toHaveLength(1);
    expect(text).not.toContain('second line');
  });

  it('with stacks, prints the further lines of each crash indented under it, escaped', async () => {
    const text = await formatSummary(engine, dir, { limit: 10, stacks: true });
    expect(text).not.toMatch(RAW_CONTROL_BUT_NEWLINE);
    expect(text).toContain(
      [
        '      second line\\u{202e}',
        '      Error: boom',
        '          at f (a.js:1)',
        '          at g (\\x1b]0;owned\\x07b.js:2)',
      ].join('\n'),
    );
  });
});
