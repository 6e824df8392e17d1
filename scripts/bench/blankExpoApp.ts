/**
 * Builds the web export of a blank Expo app of the project's SDK, for benches that set the app's
 * figures beside what any app of this toolkit costs. The app is the SDK's own blank template
 * from the npm registry (`npm pack`, which the npm cache answers offline), built with the
 * project's Expo, React Native and Metro (its node_modules linked in), into a temporary folder.
 * When the registry and the cache both fail, the template's two files are written here instead,
 * and `fromTemplate` says so.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const nodeModules = path.join(root, 'node_modules');

export type BlankExpoApp = {
  /** The web export (index.html and _expo/). */
  outputDir: string;
  /** "expo-template-blank-typescript@56.0.35", or what was written instead. */
  source: string;
  fromTemplate: boolean;
  remove(): void;
};

function expoMajor(): string {
  const { version } = JSON.parse(readFileSync(path.join(nodeModules, 'expo', 'package.json'), 'utf8')) as { version: string };
  return version.split('.')[0] ?? '';
}

/** The template's own files, unpacked into `appDir`; the package's name and version, or null. */
function unpackTemplate(work: string, appDir: string): string | null {
  const packed = spawnSync(
    'npm',
    ['pack', `expo-template-blank-typescript@${expoMajor()}`, '--prefer-offline', '--silent', '--pack-destination', work],
    { cwd: work, encoding: 'utf8' },
  );
  const tarball = packed.status === 0 ? packed.stdout.trim().split('\n').pop() : undefined;
  if (!tarball || !existsSync(path.join(work, tarball))) return null;
  if (spawnSync('tar', ['xzf', path.join(work, tarball), '-C', work]).status !== 0) return null;
  renameSync(path.join(work, 'package'), appDir);
  const { name, version } = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { name: string; version: string };
  return `${name}@${version}`;
}

function writeMinimalApp(appDir: string): void {
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'blank', main: 'index.ts', private: true }));
  writeFileSync(path.join(appDir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank' } }));
  writeFileSync(
    path.join(appDir, 'index.ts'),
    "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    path.join(appDir, 'App.tsx'),
    "import { StatusBar } from 'expo-status-bar';\nimport { StyleSheet, Text, View } from 'react-native';\n\n" +
      'export default function App() {\n  return (\n    <View style={styles.container}>\n      <Text>Open up App.tsx to start working on your app!</Text>\n      <StatusBar style="auto" />\n    </View>\n  );\n}\n\n' +
      "const styles = StyleSheet.create({ container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' } });\n",
  );
}

export function buildBlankExpoApp(): BlankExpoApp {
  const work = mkdtempSync(path.join(tmpdir(), 'torvak-blank-expo-'));
  const remove = (): void => rmSync(work, { recursive: true, force: true });
  try {
    const appDir = path.join(work, 'app');
    const packed = unpackTemplate(work, appDir);
    if (packed === null) writeMinimalApp(appDir);
    symlinkSync(nodeModules, path.join(appDir, 'node_modules'), 'dir');
    // Metro only reads files under its watch folders; the linked node_modules lives outside the app.
    writeFileSync(
      path.join(appDir, 'metro.config.js'),
      `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(nodeModules)}];\nmodule.exports = config;\n`,
    );
    const outputDir = path.join(work, 'dist');
    const build = spawnSync(path.join(nodeModules, '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    if (build.status !== 0) throw new Error(`the blank app's expo export failed (exit ${String(build.status)})`);
    return {
      outputDir,
      source: packed ?? 'the blank template’s App.tsx and index.ts, written in place (registry and cache unreachable)',
      fromTemplate: packed !== null,
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}
