import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Specs wait for the event they mean; on a busy machine that can take longer than vitest's 5 s.
    testTimeout: 30_000,
    // Ionic ships ES modules with directory imports that Node cannot load; let Vite bundle them.
    server: { deps: { inline: ['@ionic/angular', '@ionic/core', 'ionicons'] } },
  },
});
