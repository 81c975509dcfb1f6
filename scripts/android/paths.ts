import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from '../../host/repo-root.js';

export { repoRoot };

/** What the phone's build makes, and where. */
export const androidOut = {
  root: path.join(repoRoot, 'dist-android'),
  /** Hermes bytecode: the APK's assets/index.android.bundle. */
  bytecode: path.join(repoRoot, 'dist-android/index.android.bundle'),
  /** The JavaScript Metro made, before Hermes compiled it, with its source map. */
  javascript: path.join(repoRoot, 'dist-android/js/index.android.js'),
  sourceMap: path.join(repoRoot, 'dist-android/js/index.android.js.map'),
  /** Images as Android resources: the APK's res/. */
  resources: path.join(repoRoot, 'dist-android/res'),
  /** The icon font where the phone looks for a font family: the APK's assets/fonts/. */
  fonts: path.join(repoRoot, 'dist-android/fonts'),
  /** Codegen's Java and C++ interfaces for the Kotlin side. */
  codegen: path.join(repoRoot, 'dist-android/codegen'),
} as const;

/** The entry Metro bundles. */
export const androidEntry = path.join(repoRoot, 'index.native.tsx');

/** The Hermes compiler that React Native's own release build uses, for this machine. */
export const hermesc = path.join(
  path.dirname(createRequire(import.meta.url).resolve('hermes-compiler/package.json')),
  'hermesc/linux64-bin/hermesc',
);
