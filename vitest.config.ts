import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      '{app,live,shell,library,viewer,access,setlists,tuner,studio,reminders,photos,settings,platform,server,tools}/**/*.test.ts',
    ],
    environment: 'node',
    reporters: process.env.CI ? ['default', ['json', { outputFile: 'test-results/unit.json' }]] : ['default'],
  },
});
