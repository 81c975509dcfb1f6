import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseSync, transformSync } from 'rolldown/utils';
import type { Json } from '../bridge/protocol.js';

// The host's TypeScript that runs in a browser rather than in Node: the preview page's modules, and the
// scripts it puts in the web views' pages. Both are checked and linted with the rest; here their types are
// stripped by the transform Vite builds the app with (rolldown's), and nothing else is changed: no helper
// is added (a name-keeping one, say), so what runs is what was written, and no module loader is needed.

function javaScript(file: string, source: string): string {
  const { code, errors } = transformSync(file, source, { target: 'es2022', sourcemap: false });
  if (errors.length > 0) throw new Error(`${file}: ${errors.map((e) => e.message).join('; ')}`);
  return code;
}

/** A module of the preview page's, as the JavaScript module its browser loads. */
export async function pageModule(file: string): Promise<string> {
  return javaScript(file, await readFile(file, 'utf8'));
}

/**
 * The function a page script's module exports as `name`, as the text of an expression, with the rest of
 * its module around it: `(${pageFunction(file, 'run')})(settings)` runs it in a page. The module stands
 * alone (type imports aside): a page has nothing to import from.
 */
export function pageFunction(module: URL, name: string): string {
  const file = fileURLToPath(module);
  const code = javaScript(file, readFileSync(file, 'utf8'));
  const { program, errors } = parseSync(file, code);
  if (errors.length > 0) throw new Error(`${file}: ${errors.map((e) => e.message).join('; ')}`);
  // The module's exports become its own declarations: each `export` taken off, an `export { … }` dropped.
  const cuts: [number, number][] = [];
  let exported = false;
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration' || node.type === 'ExportAllDeclaration') {
      throw new Error(`${file}: a page script imports nothing`);
    }
    if (node.type === 'ExportDefaultDeclaration') throw new Error(`${file}: a page script exports by name`);
    if (node.type !== 'ExportNamedDeclaration') continue;
    const declaration = node.declaration;
    cuts.push([node.start, declaration ? declaration.start : node.end]);
    if (declaration?.type === 'FunctionDeclaration' && declaration.id?.name === name) exported = true;
  }
  if (!exported) throw new Error(`${file} exports no function ${name}`);
  let body = code;
  for (const [start, end] of cuts.reverse()) body = body.slice(0, start) + body.slice(end);
  return `(() => {\n${body}\nreturn ${name};\n})()`;
}

/** JavaScript of the host's own making, given to a page script as it is rather than as JSON. */
export class PageExpression {
  constructor(readonly source: string) {}
}

/**
 * The script that runs `name` of the page script `file` once where it is evaluated, with `args`: values,
 * or expressions of the host's.
 */
export function pageScript(file: URL, name: string, ...args: (Json | PageExpression)[]): string {
  const text = args.map((a) => (a instanceof PageExpression ? a.source : JSON.stringify(a)));
  return `(${pageFunction(file, name)})(${text.join(', ')});`;
}
