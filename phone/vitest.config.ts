import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The phone checks: the sync's settings and the native projects it leaves (no Android SDK,
 * Gradle, CocoaPods nor Xcode needed). npx vitest run --config phone/vitest.config.ts
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['phone/**/*.test.ts'],
    root: fileURLToPath(new URL('..', import.meta.url)),
    testTimeout: 30_000,
    // The sync builds www/ first when it is missing or older than its sources.
    hookTimeout: 300_000,
    // The files share the native projects: one sync at a time.
    fileParallelism: false,
  },
});
