// Vitest's own settings for `ng test` (angular.json's runnerConfig): a test's time limit scaled to how
// busy the machine is, as the other suites' limits are (scripts/machine.ts).
import { defineConfig } from 'vitest/config';

import { scaled } from './scripts/machine.ts';

export default defineConfig({ test: { testTimeout: scaled(5000) } });
