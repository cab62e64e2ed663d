import { defineConfig } from 'vitest/config';

// The test command collects every suite's totals from JSON reports.
const jsonReport = process.env['VITEST_JSON'];

export default defineConfig({
  test: {
    environment: 'jsdom',
    // Ionic and ionicons ship ES modules with web-component side effects that Vitest must transform.
    server: { deps: { inline: ['@ionic/angular', '@ionic/core', 'ionicons'] } },
    reporters: jsonReport ? ['default', ['json', { outputFile: jsonReport }]] : ['default'],
  },
});
