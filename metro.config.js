// Metro, as the phone's bundle is made (scripts/android/build.ts): React Native's own configuration, and
// with no Babel configuration of the project's own, React Native's Babel preset for every file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import metroConfig from '@react-native/metro-config';

const { getDefaultConfig, mergeConfig } = metroConfig;
const root = path.dirname(fileURLToPath(import.meta.url));

/** Packages that exist only for the browser: a phone bundle that asks for one fails to build. */
const webOnlyPackages = ['react-dom', 'react-native-web'];

// The app draws icons with its own cut-down font (toolkit/icons.tsx); the component library's icon
// package, with its 1.3 MB font, stays out of the bundle, as it does in the browser's.
const iconPackage = '@react-native-vector-icons/material-design-icons';
const iconPackageStub = path.join(root, 'toolkit/icon-package-stub.ts');

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export default mergeConfig(getDefaultConfig(root), {
  projectRoot: root,
  watchFolders: [],
  resolver: {
    useWatchman: false,
    // The host's state, the browser's build and this build's own output are not the app's sources.
    blockList: ['.state', 'dist', 'dist-android', '.git'].map(
      (folder) => new RegExp(`^${escape(path.join(root, folder))}(/|$)`),
    ),
    resolveRequest(context, moduleName, platform) {
      if (moduleName === iconPackage) return { type: 'sourceFile', filePath: iconPackageStub };
      const webOnly = webOnlyPackages.find(
        (name) => moduleName === name || moduleName.startsWith(`${name}/`),
      );
      if (webOnly) {
        throw new Error(`${context.originModulePath} asks for ${moduleName}, which exists only in a browser`);
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
