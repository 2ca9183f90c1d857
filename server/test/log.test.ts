import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions, routeConsoleToLog } from '../src/log';

/** A Fastify logger as the server makes it, writing its lines into `lines`. */
function serverLog(lines: string[]) {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).trim().split('\n'));
      done();
    },
  });
  return Fastify({ logger: { ...loggerOptions(), stream } }).log;
}

describe('console lines once the server runs', () => {
  let restore = () => undefined as void;
  afterEach(() => restore());

  it('are JSON log lines at their level, an error with its stack, no address or token', () => {
    const lines: string[] = [];
    restore = routeConsoleToLog(serverLog(lines));
    const token = 'Zq8vN2mK7xR4tY9wP3sL6hJ1cB5dF0gA';
    console.error('could not send a mail to sam@example.com:', new Error(`refused ${token}`));
    console.warn('checkpoints slow: %d ms', 40);
    console.error(Object.assign(new TypeError('bad row'), { code: 'SQLITE_MISMATCH' }));
    console.log('SIGTERM: stopping…');
    restore();

    const [error, warning, typed, info] = lines.map((line) => JSON.parse(line));
    expect(error).toMatchObject({
      level: 50,
      msg: 'could not send a mail to :redacted:',
      err: { type: 'Error', message: 'refused :redacted' },
    });
    expect(error.err.stack).toContain('log.test.ts');
    expect(warning).toMatchObject({ level: 40, msg: 'checkpoints slow: 40 ms' });
    expect(typed).toMatchObject({
      msg: 'bad row',
      err: { type: 'TypeError', message: 'bad row', code: 'SQLITE_MISMATCH' },
    });
    expect(info).toMatchObject({ level: 30, msg: 'SIGTERM: stopping…' });
    expect(lines.join('\n')).not.toMatch(/sam@example\.com|Zq8vN2mK/);
  });

  it('keep what only looks like an address: package paths, short words', () => {
    const lines: string[] = [];
    restore = routeConsoleToLog(serverLog(lines));
    console.info('loaded node_modules/@quibbly/common/dist/index.js for code 394570');
    restore();
    expect(JSON.parse(lines[0]).msg).toBe(
      'loaded node_modules/@quibbly/common/dist/index.js for code 394570',
    );
  });
});
