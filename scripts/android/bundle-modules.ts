import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './paths';

/** Packages that exist only for the browser; metro.config.js refuses them too. */
export const webOnlyPackages = ['react-dom', 'react-native-web'] as const;

/** Every module in a bundle, from its source map, as paths relative to the repository. */
export function bundledModules(sourceMapFile: string): string[] {
  const map = JSON.parse(readFileSync(sourceMapFile, 'utf8')) as { sources: string[] };
  return map.sources.map((source) =>
    path.relative(repoRoot, path.resolve(repoRoot, source)).split(path.sep).join('/'),
  );
}

const packageOf = (module: string): string | null => {
  const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(module);
  return match ? match[1]! : null;
};

/** The app's own files: everything outside node_modules. */
export const appModules = (modules: readonly string[]): string[] =>
  modules.filter((m) => packageOf(m) === null && !m.startsWith('__prelude__') && !m.startsWith('..'));

/** The modules among `modules` that belong to the browser only: its packages and the app's `.web` files. */
export function webOnlyModules(modules: readonly string[]): string[] {
  return modules.filter((m) => {
    const pkg = packageOf(m);
    if (pkg) return (webOnlyPackages as readonly string[]).includes(pkg);
    return /\.web\.[cm]?[jt]sx?$/.test(m);
  });
}
