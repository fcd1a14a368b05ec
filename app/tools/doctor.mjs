// Runs expo-doctor and fails on any failed check, except the two that must ask Expo's servers
// (the config schema and the React Native Directory), and those only when the servers could not
// be reached: this machine reaches the package registry and nothing else.
import { spawnSync } from 'node:child_process';

const NEEDS_EXPO_API = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];
const UNREACHABLE = /ENOTFOUND|fetch failed|requires a connection|unexpected server response/;

const run = spawnSync('npx', ['expo-doctor', '--verbose'], { encoding: 'utf8' });
const output = `${run.stdout}${run.stderr}`;
process.stdout.write(output);

const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((match) => match[1].trim());
const unexpected = [...new Set(failed)].filter(
  (check) => !(NEEDS_EXPO_API.includes(check) && UNREACHABLE.test(output)),
);
if (run.status !== 0 && failed.length === 0) {
  console.error(`expo-doctor exited with ${run.status} without naming a failed check.`);
  process.exit(1);
}
if (unexpected.length > 0) {
  console.error(`expo-doctor: ${unexpected.length} check(s) failed:\n  ${unexpected.join('\n  ')}`);
  process.exit(1);
}
const skipped =
  failed.length > 0 ? ` (${new Set(failed).size} need Expo's servers, unreachable here)` : '';
console.log(`expo-doctor: every check that can run here passed${skipped}.`);
