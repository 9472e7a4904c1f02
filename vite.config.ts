import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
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
