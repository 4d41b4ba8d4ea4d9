import { compareKeys } from '../tree/order.ts';

/**
 * JSON text of a tree with every record's keys in the tree's own order (whole numbers first, then
 * texts), so two exports of the same tree are the same bytes and diff cleanly.
 */
export function stableJson(value: unknown, indent = '  '): string {
  const out: string[] = [];
  const write = (v: unknown, pad: string): void => {
    if (v === null || typeof v !== 'object') {
      out.push(JSON.stringify(v ?? null));
      return;
    }
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec).sort(compareKeys);
    if (keys.length === 0) {
      out.push('{}');
      return;
    }
    const inner = pad + indent;
    out.push('{\n');
    keys.forEach((k, i) => {
      out.push(inner, JSON.stringify(k), ': ');
      write(rec[k], inner);
      out.push(i < keys.length - 1 ? ',\n' : '\n');
    });
    out.push(pad, '}');
  };
  write(value, '');
  return out.join('');
}
