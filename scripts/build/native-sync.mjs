// Builds the app for the phones and copies it, with the plugins, into android/ and ios/.
// Usage: VITE_BASE_ADDRESS=https://content.example.org npm run native:sync
// The Capacitor command line needs Node 22; on an older Node it runs under the npm registry's
// `node` package, so the machine needs nothing else.
import { execFileSync } from 'node:child_process';

if (!process.env.VITE_BASE_ADDRESS) {
  console.error('Set VITE_BASE_ADDRESS to the content server the phones will use (https://…).');
  process.exit(2);
}
const run = (command, args) => execFileSync(command, args, { stdio: 'inherit' });
run('npx', ['vite', 'build']);
const cli = 'node_modules/@capacitor/cli/bin/capacitor';
if (Number(process.versions.node.split('.')[0]) >= 22) run(process.execPath, [cli, 'sync']);
else run('npx', ['--yes', '--package', 'node@22', '--', 'node', cli, 'sync']);
