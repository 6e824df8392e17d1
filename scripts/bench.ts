// Runs every benchmark under scripts/bench/ one after the other and prints what each reports.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const benchDir = path.join(__dirname, 'bench');
const tsx = path.resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
let failures = 0;
for (const file of readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort()) {
  console.log(`\n▶ ${file}`);
  const result = spawnSync(tsx, [path.join(benchDir, file), ...process.argv.slice(2)], { stdio: 'inherit' });
  if (result.status !== 0) failures += 1;
}
process.exit(failures === 0 ? 0 : 1);
