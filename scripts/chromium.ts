// Debian's Chromium, which every browser the project starts (end-to-end tests, service tests,
// benchmark, Lighthouse) is: CHROME_PATH when set, else the chromium on PATH. Never a browser that
// a tool downloads.
import { execFileSync } from 'node:child_process';

export const CHROMIUM: string =
  process.env['CHROME_PATH'] ||
  execFileSync('sh', ['-c', 'command -v chromium || true']).toString().trim() ||
  '/usr/bin/chromium';
