import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit and component tests. Controller, transport and simulator tests run in Node;
// screen tests opt into jsdom with a `// @vitest-environment jsdom` line.
export default defineConfig({
  plugins: [react()],
  define: { __CAR_URL__: JSON.stringify('http://127.0.0.1:9') },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'sim/**/*.test.ts',
      'chaos/**/*.test.ts',
      'monkey/**/*.test.ts',
      'test/**/*.test.ts',
      'test/**/*.test.tsx',
      'kit/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
  },
});
