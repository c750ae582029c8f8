// The plain-Node entry: the shell driving the user's own Chromium or Chrome over the DevTools
// pipe. The only module besides the adapters that reaches an adapter; nothing imports it.
import { join } from 'node:path';
import { runShell } from './compose';
import { createChromiumPlatform } from './platform/chromium';
import { readUpdateTestSettings, updateSource } from './updater';

// dist/main/index.js and src/main/index.ts both sit two levels below the application root.
const appRoot = join(__dirname, '..', '..');
runShell(createChromiumPlatform({ updates: updateSource(readUpdateTestSettings(appRoot)) }), { appRoot });
