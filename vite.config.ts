import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `vite build --mode android` is the phone's own copy for Capacitor: the app alone, without the
// dispatcher console, in its own folder so the server's dist/ keeps the console.
export default defineConfig(({ mode }) => {
  const android = mode === 'android';
  return {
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
      outDir: android ? 'dist-android' : 'dist',
      // The largest chunks are MUI (shared by the app and the console) and the Firebase SDK, which
      // only a Firestore build ever loads.
      chunkSizeWarningLimit: 800,
      rollupOptions: {
        input: android
          ? ({ app: 'index.html' } as Record<string, string>)
          : { app: 'index.html', console: 'console.html' },
      },
    },
  };
});
