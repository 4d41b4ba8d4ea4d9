// A write request as sent, checked and turned into the database's write operation.
import { LIMITS } from '@event/client/protocol';
import type { WriteOp } from '../rules/rules.ts';
import { InputError, parsePath } from '../tree/path.ts';
import { countNodes, normalize, type Node } from '../tree/value.ts';
import type { Msg } from './framing.ts';

const MAX_NODES_PER_WRITE = 200_000;

export type WriteKind = 'update' | 'set' | 'remove' | 'push' | 'incr' | 'cas';

export function parseWrite(op: WriteKind, msg: Msg): { w: WriteOp; wid: string | undefined } {
  const now = Date.now();
  const r = parseAt(op, msg, now);
  // The time given to server-time placeholders, so the rules can tell it from a client's number.
  r.w.stamp = now;
  return r;
}

function parseAt(op: WriteKind, msg: Msg, now: number): { w: WriteOp; wid: string | undefined } {
  const parts = parsePath(msg.path);
  const wid =
    msg.wid === undefined ? undefined : typeof msg.wid === 'string' && msg.wid.length <= 100 ? msg.wid : null;
  if (wid === null) throw new InputError('invalid', 'wid must be a short text.');
  const value = (v: unknown, depth: number): Node => {
    const n = normalize(v, depth, now);
    if (countNodes(n, MAX_NODES_PER_WRITE) > MAX_NODES_PER_WRITE)
      throw new InputError('limit', 'The value is too large.');
    return n;
  };
  switch (op) {
    case 'update': {
      const f = msg.fields;
      if (typeof f !== 'object' || f === null || Array.isArray(f))
        throw new InputError('invalid', 'fields must be a record.');
      const fields: [string[], Node][] = [];
      for (const k of Object.keys(f)) {
        const fp = parsePath(k);
        if (fp.length === 0) throw new InputError('invalid', 'A field name may not be empty.');
        if (parts.length + fp.length > LIMITS.maxDepth)
          throw new InputError('invalid', 'The path is too deep.');
        fields.push([fp, value((f as Record<string, unknown>)[k], parts.length + fp.length)]);
      }
      return { w: { kind: 'update', parts, fields }, wid };
    }
    case 'set':
      return { w: { kind: 'set', parts, value: value(msg.value, parts.length) }, wid };
    case 'remove':
      return { w: { kind: 'remove', parts }, wid };
    case 'push': {
      const v = value(msg.value, parts.length + 1);
      if (v === null) throw new InputError('invalid', 'Nothing to add: the value is empty.');
      return { w: { kind: 'push', parts, value: v }, wid };
    }
    case 'incr': {
      const field = msg.field === undefined ? [] : parsePath(msg.field);
      if (typeof msg.by !== 'number' || !Number.isFinite(msg.by))
        throw new InputError('invalid', 'by must be a number.');
      if (parts.length + field.length > LIMITS.maxDepth)
        throw new InputError('invalid', 'The path is too deep.');
      return { w: { kind: 'incr', parts: [...parts, ...field], by: msg.by }, wid };
    }
    case 'cas':
      return {
        w: {
          kind: 'cas',
          parts,
          expect: value(msg.expect, parts.length),
          value: value(msg.value, parts.length),
        },
        wid,
      };
  }
}
