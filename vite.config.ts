import { defineConfig } from 'vite';

// The page lives under /app/ on the local backend and on the web host.
export default defineConfig({
  base: '/app/',
  build: { outDir: 'dist', target: 'es2020', sourcemap: false },
  server: {
    port: Number(process.env.VITE_PORT || 5173),
    proxy: {
      '^/(rest|auth|storage|functions|_dev)/': `http://localhost:${process.env.PORT || 8787}`,
    },
  },
});
