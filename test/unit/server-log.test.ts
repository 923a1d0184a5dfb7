/*
 * Checks how the environment picks the log level and the output form, and how JSON log records
 * become short readable lines. A setting is either an object with a level or false for silence,
 * and it carries a stream just when the readable form is wanted. That stream takes one record per
 * write and passes finished lines on to the given target.
 */
import { describe, expect, it } from 'vitest';
import { logSetting, readableLog } from '../../server/log';

describe('service log', () => {
  it.each([
    [{}, 'warn', true],
    [{ LOG_LEVEL: 'info' }, 'info', true],
    [{ LOG_FORMAT: 'json' }, 'info', false],
    [{ LOG_FORMAT: 'JSON', LOG_LEVEL: 'error' }, 'error', false],
  ])('%j: level %s, readable %s', (env, level, readable) => {
    // The environment is an argument, so process.env is never touched. The s && guards below are
    // needed because the setting can be false.
    const s = logSetting(env as NodeJS.ProcessEnv);
    expect(s && s.level).toBe(level);
    expect(Boolean(s && s.stream)).toBe(readable);
  });

  it('LOG_LEVEL=silent logs nothing', () => expect(logSetting({ LOG_LEVEL: 'silent' })).toBe(false));

  it('one short line per answered request, without the query; warnings with their error', () => {
    const lines: string[] = [];
    const log = readableLog({ write: (l) => lines.push(l) });
    // Built from local date parts, so the expected 09:05:07 holds in whatever time zone the tests
    // run.
    const t = new Date(2026, 0, 1, 9, 5, 7).getTime();
    // This record prints nothing by itself. Its method and path are joined by reqId with the
    // status and duration of the next one, and the query, which holds a password, must not reach
    // the line.
    log.write(JSON.stringify({ level: 30, time: t, reqId: 'r1', req: { method: 'GET', url: '/extensionAPI/payment.php?login=1&pass=secret' }, msg: 'incoming request' }));
    // The duration is shown in whole milliseconds: 3.4 becomes 3.
    log.write(JSON.stringify({ level: 30, time: t, reqId: 'r1', res: { statusCode: 200 }, responseTime: 3.4, msg: 'request completed' }));
    log.write(JSON.stringify({ level: 40, time: t, msg: 'slow disk', err: { message: 'EIO' } }));
    // Input that does not parse is passed through with a line end and must not throw.
    log.write('not json');
    expect(lines).toEqual([
      '09:05:07 INFO GET /extensionAPI/payment.php 200 3 ms\n',
      '09:05:07 WARN slow disk: EIO\n',
      'not json\n',
    ]);
  });
});
