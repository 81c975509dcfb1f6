// Runs React Native's codegen on the app's two native declarations and writes the Java and C++
// interfaces the Kotlin side implements, laid out as the phone's Gradle build lays them out.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from './paths';

const require = createRequire(import.meta.url);

interface Schema {
  libraryName: string;
  modules: Record<string, unknown>;
}
const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser') as {
  TypeScriptParser: new () => { parseString(contents: string, filename: string): Schema };
};
const RNCodegen = require('@react-native/codegen/lib/generators/RNCodegen') as {
  generate(
    library: {
      libraryName: string;
      schema: Schema;
      outputDirectory: string;
      packageName: string;
      assumeNonnull: boolean;
    },
    options: { generators: string[] },
  ): boolean;
};

/** The generated library's name: its C++ folder, its CMake target and its JSI header. */
export const codegenLibraryName = 'VendraNative';
/** The Java package of the module's generated base class. */
export const codegenJavaPackage = 'com.vendra.app.bridge';

/**
 * The declarations, by file, with the names codegen knows them by. The Android names of the module and
 * the component follow from these, while the files keep the project's own naming.
 */
export const nativeDeclarations = [
  { file: 'bridge/bridge-module.native.ts', codegenName: 'NativeVendraBridge.ts' },
  { file: 'toolkit/native-view-component.native.ts', codegenName: 'VendraNativeViewNativeComponent.ts' },
] as const;

export function nativeSchema(): Schema {
  const parser = new TypeScriptParser();
  const modules = Object.assign(
    {},
    ...nativeDeclarations.map(({ file, codegenName }) => {
      const schema = parser.parseString(readFileSync(path.join(repoRoot, file), 'utf8'), codegenName);
      if (Object.keys(schema.modules).length === 0)
        throw new Error(`${file}: codegen found nothing to generate`);
      return schema.modules;
    }),
  ) as Record<string, unknown>;
  return { libraryName: codegenLibraryName, modules };
}

/** Writes java/ and jni/ into `outDir`, fresh; the generators are the ones Gradle runs for Android. */
export function runCodegen(outDir: string): Schema {
  const schema = nativeSchema();
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const written = RNCodegen.generate(
    {
      libraryName: codegenLibraryName,
      schema,
      outputDirectory: outDir,
      packageName: codegenJavaPackage,
      assumeNonnull: false,
    },
    { generators: ['componentsAndroid', 'modulesAndroid', 'modulesCxx'] },
  );
  if (!written) throw new Error('codegen wrote no files');
  // The component's C++ goes where the module's CMake file includes it from.
  const componentsDir = path.join(outDir, 'jni/react/renderer/components', codegenLibraryName);
  mkdirSync(componentsDir, { recursive: true });
  for (const file of readdirSync(outDir).filter((name) => /\.(h|cpp)$/.test(name))) {
    renameSync(path.join(outDir, file), path.join(componentsDir, file));
  }
  return schema;
}
