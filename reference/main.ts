// Starts the reference workspace from the command line.
//   --port N (or WORKSPACE_PORT), default 8787; --host H, default 127.0.0.1
//   --demo-email, --demo-password, --demo-name; --access-ttl SECONDS; --refresh-ttl SECONDS
//   --brand KEY: the shell build it serves, whose URL scheme the sign-in provider page leads back
//     to (default: SHELL_BRAND, as the shell's build takes it, else quenmoor)
//   --allow-origin ORIGIN (repeatable) adds an origin that may call the API from a page.
//   --allow-host HOST:PORT (repeatable) adds a name the workspace answers under.
//   --test-controls opens the /__control/* endpoints (manual checks of tests' faults), the Apple
//   stand-in and the request log.
//   --state-file PATH keeps the state across restarts (default .reference-workspace/state.json);
//   --fresh starts with an empty state.
// SHELL_SIMULATE_DESKTOP (set by `npm run desktop`) gives the dashboard's page the simulated
// desktop host's part in a frame of its window.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { simulatedDesktopHostScript } from '../src/platform/fake/simulated-desktop-host';
import { DEFAULT_OPTIONS } from './context';
import { startWorkspace } from './server';
import { shellBrandScheme } from './shell-brand';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'demo-email': { type: 'string' },
    'demo-password': { type: 'string' },
    'demo-name': { type: 'string' },
    brand: { type: 'string' },
    'access-ttl': { type: 'string' },
    'refresh-ttl': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    'allow-host': { type: 'string', multiple: true },
    'test-controls': { type: 'boolean', default: false },
    'state-file': { type: 'string' },
    fresh: { type: 'boolean', default: false },
  },
});

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const stateFile = values['state-file']
  ? resolve(values['state-file'])
  : join(projectRoot, '.reference-workspace', 'state.json');

let appScheme: string;
try {
  appScheme = shellBrandScheme(values.brand);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const port = Number(values.port ?? process.env.WORKSPACE_PORT ?? 8787);
const shellPort = process.env.SHELL_PORT;
const extraOrigins = [
  ...(values['allow-origin'] ?? []),
  ...(shellPort ? [`http://127.0.0.1:${shellPort}`, `http://localhost:${shellPort}`] : []),
];

const workspace = await startWorkspace({
  port,
  host: values.host ?? '127.0.0.1',
  demoEmail: values['demo-email'],
  demoPassword: values['demo-password'],
  demoName: values['demo-name'],
  appScheme,
  accessTtlSeconds: values['access-ttl'] ? Number(values['access-ttl']) : undefined,
  refreshTtlSeconds: values['refresh-ttl'] ? Number(values['refresh-ttl']) : undefined,
  allowedOrigins: [...DEFAULT_OPTIONS.allowedOrigins, ...extraOrigins],
  allowedHosts: values['allow-host'] ?? [],
  testControls: values['test-controls'],
  // Read only through the test controls: without them it would only grow.
  requestLog: values['test-controls'],
  stateFile,
  freshState: values.fresh,
  // `npm run desktop`: the dashboard's frame hands the host's menu shortcut to the simulated host.
  dashboardScript: process.env.SHELL_SIMULATE_DESKTOP
    ? simulatedDesktopHostScript({ framesOnly: true })
    : undefined,
});

console.log(
  `reference workspace on ${workspace.url} (demo: ${workspace.ctx.options.demoEmail}; state: ${stateFile})`,
);
let stopping = false;
const stop = () => {
  // A second Ctrl-C leaves at once, without waiting for the last save.
  if (stopping) process.exit(130);
  stopping = true;
  void workspace.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
