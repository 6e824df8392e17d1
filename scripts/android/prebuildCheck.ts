// Generates the Android project from the app config in a throw-away copy of the repository (the
// work tree keeps no android/ folder) and checks its manifest, the manifests of the libraries
// the build links, and the resources they name. Exits 1 and lists every problem it finds.
//
//   tsx scripts/android/prebuildCheck.ts [--keep]
//
// Needs only node_modules and the npm registry (for the project template, through npm's cache).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { type AndroidProject, androidProjectProblems, type ManifestSource } from './manifestRules';
import type { XmlElement } from './xmlTree';
import { zipEntry } from './zipEntry';

/** The bare template of the SDK the app is on; moves with every SDK upgrade. */
export const androidTemplate = 'expo-template-bare-minimum@56.0.37';

const root = path.resolve(__dirname, '..', '..');
const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name);
const prebuildTimeoutMs = 240_000;
const autolinkingTimeoutMs = 60_000;

/** Top-level entries that are build output, local state or installed packages, not the app. */
const notCopied = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  'dist',
  'dist-android',
  'test-results',
  '.expo',
  '.devstack-data',
  'coverage',
  'web-build',
]);

function copyProject(target: string): void {
  cpSync(root, target, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(root, source);
      return relative === '' || !notCopied.has(relative.split(path.sep)[0] ?? '');
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

function run(command: string, args: string[], cwd: string, timeout: number, capture: boolean): string {
  const result = spawnSync(command, args, {
    cwd,
    timeout,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: capture ? ['ignore', 'pipe', 'inherit'] : 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.error) throw new Error(`${path.basename(command)} ${args[0] ?? ''}: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${path.basename(command)} ${args[0] ?? ''} exited with ${String(result.status ?? result.signal)}`);
  return result.stdout ?? '';
}

type Autolinked = {
  modules?: { projects?: { sourceDir?: string }[] }[];
  dependencies?: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
};

/** The android/ folders of every library the Android build links. */
function linkedLibraries(project: string): string[] {
  const expoModules = JSON.parse(
    run(bin('expo-modules-autolinking'), ['resolve', '--platform', 'android', '--json'], project, autolinkingTimeoutMs, true),
  ) as Autolinked;
  const nativeModules = JSON.parse(
    run(bin('expo-modules-autolinking'), ['react-native-config', '--platform', 'android', '--json'], project, autolinkingTimeoutMs, true),
  ) as Autolinked;
  const folders = [
    ...(expoModules.modules ?? []).flatMap((module) => (module.projects ?? []).map((entry) => entry.sourceDir)),
    ...Object.values(nativeModules.dependencies ?? {}).map((dependency) => dependency.platforms?.android?.sourceDir),
  ];
  return [...new Set(folders.filter((folder): folder is string => typeof folder === 'string'))].sort();
}

/** The prebuilt archives a library ships (its own local Maven repository, bundled cores). */
function archivesUnder(folder: string, depth = 8): string[] {
  if (depth === 0 || !existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' || entry.name === 'node_modules' ? [] : archivesUnder(full, depth - 1);
    return entry.name.endsWith('.aar') ? [full] : [];
  });
}

async function xmlFilesIn(folder: string, into: Map<string, XmlElement>): Promise<void> {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.xml'))) {
    into.set(name.slice(0, -'.xml'.length), await XML.readXMLAsync({ path: path.join(folder, name) }));
  }
}

async function readProject(project: string): Promise<AndroidProject> {
  const main = path.join(project, 'android', 'app', 'src', 'main');
  const libraries: ManifestSource[] = [];
  const xmlResources = new Map<string, XmlElement>();
  const drawables = new Map<string, XmlElement>();
  for (const folder of linkedLibraries(project)) {
    const packageFolder = path.dirname(folder);
    const origin = packageFolder.split(`node_modules${path.sep}`).pop() ?? packageFolder;
    const manifest = path.join(folder, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) libraries.push({ origin, manifest: await XML.readXMLAsync({ path: manifest }) });
    await xmlFilesIn(path.join(folder, 'src', 'main', 'res', 'xml'), xmlResources);
    for (const archive of [...archivesUnder(folder), ...archivesUnder(path.join(path.dirname(folder), 'local-maven-repo'))]) {
      const entry = zipEntry(readFileSync(archive), 'AndroidManifest.xml');
      if (entry)
        libraries.push({ origin: `${origin} (${path.basename(archive)})`, manifest: await XML.parseXMLAsync(entry.toString('utf8')) });
    }
  }
  // The app's own resources win over the libraries' of the same name, as in the build.
  await xmlFilesIn(path.join(main, 'res', 'xml'), xmlResources);
  await xmlFilesIn(path.join(main, 'res', 'drawable'), drawables);
  return { manifest: await XML.readXMLAsync({ path: path.join(main, 'AndroidManifest.xml') }), libraries, xmlResources, drawables };
}

async function main(): Promise<number> {
  const keep = process.argv.includes('--keep');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'torvak-android-'));
  const project = path.join(folder, 'project');
  try {
    copyProject(project);
    run(
      bin('expo'),
      ['prebuild', '--platform', 'android', '--no-install', '--template', androidTemplate],
      project,
      prebuildTimeoutMs,
      false,
    );
    const facts = await readProject(project);
    const problems = androidProjectProblems(facts);
    for (const problem of problems) console.log(`  ✘ ${problem}`);
    console.log(
      problems.length === 0
        ? `Android project as expected (${facts.libraries.length} library manifests read).`
        : `${problems.length} problem(s) in the Android project.`,
    );
    return problems.length === 0 ? 0 : 1;
  } finally {
    if (keep) console.log(`Generated project kept in ${project}`);
    else rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
