import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const guestHostOrigin = process.env.GUEST_HOST_ORIGIN ?? 'https://localhost:8443';

export default defineConfig({
  plugins: [react()],
  define: {
    __GUEST_HOST_ORIGIN__: JSON.stringify(guestHostOrigin),
  },
  build: { outDir: 'dist', sourcemap: false },
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devhost/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
