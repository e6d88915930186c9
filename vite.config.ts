import { defineConfig } from 'vite';

/** Parts fetched on demand, named for what they hold (each role's screens are otherwise all "dashboard"). */
const PARTS: readonly (readonly [RegExp, string])[] = [
  [/\/src\/store\//, 'store'],
  [/\/src\/rider\//, 'rider'],
  [/\/src\/admin\//, 'admin'],
];

// The page lives under /app/ on the local backend and on the web host.
export default defineConfig({
  base: '/app/',
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) => {
          const id = chunk.facadeModuleId ?? '';
          const part = PARTS.find(([rx]) => rx.test(id));
          return `assets/${part ? part[1] : '[name]'}-[hash].js`;
        },
      },
    },
  },
  server: {
    port: Number(process.env.VITE_PORT || 5173),
    proxy: {
      '^/(rest|auth|storage|functions|_dev)/': `http://localhost:${process.env.PORT || 8787}`,
    },
  },
});
