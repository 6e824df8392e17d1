// The web build. `--production` is the build members get: it needs the hosted project's
// settings (REQUIRED_PRODUCTION_SETTINGS, all https and none of them this machine), and it fails
// when the finished files still name a local address or the stand-in's key, so a build made
// against the stand-in, or with a setting missing, can never be deployed by mistake.
//
//   npx tsx scripts/buildWeb.ts [--production] [--output-dir dist]
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { developmentPublishableKey } from '../devstack/testing';
import { copyPdfAssets } from './copyPdfAssets';
import { productionSettingsProblems, scanBuild } from './localAddresses';

const root = path.resolve(__dirname, '..');

/** `quiet` keeps Expo's file list off the terminal (errors still show). */
export async function buildWeb(options: {
  production: boolean;
  outputDir: string;
  env?: NodeJS.ProcessEnv;
  quiet?: boolean;
}): Promise<void> {
  const env = options.env ?? process.env;
  if (options.production) {
    const problems = productionSettingsProblems(env);
    if (problems.length > 0) throw new Error(`not a production build:\n  ${problems.join('\n  ')}`);
  }
  copyPdfAssets();
  const outputDir = path.resolve(root, options.outputDir);
  // Files of an earlier build must not stay beside this one's (the scan reads them all).
  rmSync(outputDir, { recursive: true, force: true });
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    env,
    stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed (exit ${String(result.status)})`);
  if (options.production) {
    const findings = scanBuild(outputDir, [await developmentPublishableKey()]);
    if (findings.length > 0) {
      throw new Error(
        `the production build carries local addresses or the stand-in's key:\n${findings.map((f) => `  ${f.file}: ${f.found}  …${f.context}…`).join('\n')}`,
      );
    }
    console.log(`No local address in ${path.relative(root, outputDir) || '.'}.`);
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const outputIndex = args.indexOf('--output-dir');
  buildWeb({ production: args.includes('--production'), outputDir: outputIndex >= 0 ? (args[outputIndex + 1] ?? 'dist') : 'dist' }).catch(
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
