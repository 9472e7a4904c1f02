import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // `npm run dev` serves the app with hot reload and passes the cloud through to a running
  // embedded cloud (`npm run serve`, port 8080).
  server: {
    proxy: {
      '/cloud': { target: 'ws://localhost:8080', ws: true },
      '/runtime-config.json': 'http://localhost:8080',
    },
  },
  build: {
    outDir: 'dist',
    // The largest chunks are MUI (shared by the app and the console) and the Firebase SDK, which
    // only a Firestore build ever loads.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: { app: 'index.html', console: 'console.html' },
    },
  },
});
