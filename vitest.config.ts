import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      '{app,live,shell,library,viewer,access,setlists,tuner,studio,reminders,photos,marks,settings,platform,server,tools,scripts}/**/*.test.ts',
    ],
    environment: 'node',
    // Several tests build the app, hash at full cost or run the FFT against the direct sums: seconds each, more on a busy machine.
    testTimeout: 30_000,
    reporters: process.env.CI ? ['default', ['json', { outputFile: 'test-results/unit.json' }]] : ['default'],
  },
});
