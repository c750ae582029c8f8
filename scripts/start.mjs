#!/usr/bin/env node
// Development run of the shell. Until the shell exists this says so plainly.
import { existsSync } from 'node:fs';
const root = new URL('..', import.meta.url).pathname;
if (!existsSync(root + 'src/main/index.ts')) {
  console.log('The ZORP shell itself is not built yet: there is nothing to start. `npm test` runs what exists.');
  process.exit(0);
}
