// `npm run build:android`: the phone's half of the app, as an APK carries it. Codegen's interfaces for
// the Kotlin side, Metro's bundle of the app for Android, that bundle compiled to Hermes bytecode, and
// the bundle's assets. Fails when anything that exists only in a browser got into the bundle.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { loadConfig, runBuild } from 'metro';
import { saveIconFont, saveImageResources } from './android-assets';
import { appModules, bundledModules, webOnlyModules } from './bundle-modules';
import { runCodegen } from './codegen';
import { androidEntry, androidOut, hermesc, repoRoot } from './paths';

const relative = (file: string) => path.relative(repoRoot, file);

/**
 * The phone's graph typechecked without the browser's library (tsconfig.android.json): a `document`,
 * `window` or canvas anywhere the bundle reaches fails the build, not only the paths a test runs.
 */
async function checkPhoneGraph(): Promise<void> {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  try {
    await promisify(execFile)(process.execPath, [tsc, '--noEmit', '-p', 'tsconfig.android.json'], {
      cwd: repoRoot,
    });
  } catch (error) {
    const { stdout = '' } = error as { stdout?: string };
    throw new Error(`The phone's code does not typecheck without the browser's library:\n${stdout}`);
  }
}

async function build(): Promise<void> {
  rmSync(androidOut.root, { recursive: true, force: true });
  mkdirSync(path.dirname(androidOut.javascript), { recursive: true });

  // Runs beside the bundling; its failure is taken up once the bundle is made.
  const checked = checkPhoneGraph();
  checked.catch(() => {});
  const schema = runCodegen(androidOut.codegen);

  const loaded = await loadConfig({ config: path.join(repoRoot, 'metro.config.js'), cwd: repoRoot });
  // Metro's own progress display is for its server; this build prints its one summary.
  const config = { ...loaded, reporter: { update: () => {} } };
  // As React Native's release build for Hermes: no development mode, and no minifier, since Hermes
  // compiles and optimises the whole bundle itself.
  const { assets = [] } = await runBuild(config, {
    entry: androidEntry,
    platform: 'android',
    dev: false,
    minify: false,
    sourceMap: true,
    // Named, not inlined: the bundle Hermes compiles holds only the app's code.
    sourceMapUrl: path.basename(androidOut.sourceMap),
    assets: true,
    bundleOut: androidOut.javascript,
    sourceMapOut: androidOut.sourceMap,
  });

  const modules = bundledModules(androidOut.sourceMap);
  const webOnly = webOnlyModules(modules);
  if (webOnly.length > 0) {
    throw new Error(
      `The Android bundle holds modules that exist only in a browser:\n  ${webOnly.join('\n  ')}`,
    );
  }

  await checked;

  execFileSync(hermesc, ['-emit-binary', '-O', '-w', '-out', androidOut.bytecode, androidOut.javascript], {
    stdio: 'inherit',
  });

  const images = saveImageResources(assets, androidOut.resources);
  const font = await saveIconFont(androidOut.fonts);

  const size = (file: string) => `${(statSync(file).size / 1024).toFixed(1)} KB`;
  const lines = [
    `${relative(androidOut.bytecode)}: Hermes bytecode, ${size(androidOut.bytecode)} ` +
      `(from ${size(androidOut.javascript)} of JavaScript, ${modules.length} modules, ${appModules(modules).length} of the app's own)`,
    ...images.map((file) => `${relative(file)}: ${size(file)}`),
    `${relative(font)}: ${size(font)}`,
    `${relative(androidOut.codegen)}/: Java and C++ interfaces of ${Object.keys(schema.modules).join(', ')}`,
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

build().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
