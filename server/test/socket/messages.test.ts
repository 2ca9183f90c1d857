// "rt.update" is checked by hand on its hot path; it must let through exactly what its schema
// does, and hand on the same message.
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../../src/socket/messages';
import type { ClientOp } from '@quibbly/common';
import { realtimeBodies, realtimeMessages } from '../../src/realtime/schemas';

const path = 'games/123456';
/**
 * The second element is the raw message before it is turned into text. No expected outcome is
 * listed, because the schema itself decides it in the test below, so a new case needs only a title
 * and a message.
 */
const cases: [string, unknown][] = [
  ['one child', { id: 1, op: 'rt.update', path, children: { current_word: 3 } }],
  [
    'nested values and removals',
    { id: 9, op: 'rt.update', path, children: { a: [1, { b: null }], c: null } },
  ],
  ['extra fields, dropped', { id: 2, op: 'rt.update', path, children: { a: 1 }, extra: true }],
  ['no children', { id: 1, op: 'rt.update', path, children: {} }],
  ['children as a list', { id: 1, op: 'rt.update', path, children: [1] }],
  ['children as text', { id: 1, op: 'rt.update', path, children: 'a=1' }],
  ['a bad child name', { id: 1, op: 'rt.update', path, children: { 'a/b': 1 } }],
  ['a path that is no text', { id: 1, op: 'rt.update', path: 7, children: { a: 1 } }],
  ['no path', { id: 1, op: 'rt.update', children: { a: 1 } }],
  ['a fractional id', { id: 1.5, op: 'rt.update', path, children: { a: 1 } }],
  ['id 0', { id: 0, op: 'rt.update', path, children: { a: 1 } }],
  ['an id past the safe integers', { id: 2 ** 53, op: 'rt.update', path, children: { a: 1 } }],
  ['an id as text', { id: '1', op: 'rt.update', path, children: { a: 1 } }],
];

describe('rt.update parsing', () => {
  it.each(cases)('%s: as its schema says', (_name, raw) => {
    // Both sides get the same value: the parser reads its JSON text, the schema the object. The id
    // 2 ** 53 survives the trip as 9007199254740992, so it is still out of range when parsed.
    const text = JSON.stringify(raw);
    const parsed = parseClientMessage(
      text,
      Buffer.byteLength(text),
      (op) => realtimeMessages[op as ClientOp],
    );
    const { id, op } = raw as { id: unknown; op: string };
    const body = realtimeBodies['rt.update'].safeParse(raw);
    // The schema's verdict is joined with a separate rule for ids: whole numbers from 1 to 2 ** 53
    // - 1. So 0, 1.5 and 2 ** 53 fail, and so does '1', since Number.isSafeInteger does not
    // convert text.
    const idOk = Number.isSafeInteger(id) && (id as number) >= 1;
    expect(parsed.ok).toBe(body.success && idOk);
    // The id and op are laid over the schema's output, so the comparison holds whether or not the
    // schema keeps them.
    if (parsed.ok && body.success) expect(parsed.message).toEqual({ ...body.data, id, op });
    if (!parsed.ok && idOk) expect(parsed.error.code).toBe('BAD_MESSAGE');
  });
});
