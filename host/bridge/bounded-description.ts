// A short, safe description of a value from the app, for refusals and log lines. The value may be anything
// a message could carry: nested thousands deep, megabytes long, or with keys like __proto__. JSON.stringify
// would overflow the stack on the deep ones, so the walk here is bounded in depth and in output.

const maxLength = 120;
const maxDepth = 4;

/** `value` described in at most `maxLength` characters, whatever its size or depth. */
export function describeBounded(value: unknown): string {
  const out = { text: '', full: false };
  write(value, 0, out);
  return out.full ? `${out.text.slice(0, maxLength - 3)}...` : out.text;
}

function write(value: unknown, depth: number, out: { text: string; full: boolean }) {
  const put = (text: string) => {
    if (out.full) return;
    out.text += text;
    if (out.text.length > maxLength) out.full = true;
  };
  if (out.full) return;
  if (typeof value === 'string') return put(depth === 0 ? value.slice(0, maxLength + 1) : quote(value));
  if (value === null || typeof value !== 'object') return put(String(value));
  if (depth >= maxDepth) return put(Array.isArray(value) ? '[…]' : '{…}');
  if (Array.isArray(value)) {
    put('[');
    for (let i = 0; i < value.length && !out.full; i++) {
      if (i > 0) put(',');
      write(value[i], depth + 1, out);
    }
    return put(']');
  }
  put('{');
  let first = true;
  for (const key of Object.keys(value)) {
    if (out.full) break;
    if (!first) put(',');
    first = false;
    put(`${quote(key)}:`);
    write((value as Record<string, unknown>)[key], depth + 1, out);
  }
  put('}');
}

function quote(text: string) {
  return JSON.stringify(text.length > maxLength ? text.slice(0, maxLength) : text);
}
