import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The car's base address is fixed at build time: the car's own by default,
// the simulator's when CAR_URL is set (npm start, browser tests).
const carUrl = process.env.CAR_URL ?? 'http://192.168.4.1';

export default defineConfig({
  plugins: [react()],
  base: './',
  define: { __CAR_URL__: JSON.stringify(carUrl) },
  build: { outDir: 'dist', sourcemap: false },
});
