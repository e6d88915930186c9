import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { CONTACT_MARK, LEGAL_PAGES, SUPPORT_EMAIL_DEFAULT } from './src/shell/defaults.ts';

const escHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The static terms, privacy and portal pages get the operator's contact address of this build. */
function legalPages(): Plugin {
  let contact = SUPPORT_EMAIL_DEFAULT;
  return {
    name: 'nabro-legal-pages',
    apply: 'build',
    configResolved(c) {
      const given = String(c.env.VITE_SUPPORT_EMAIL ?? '').trim();
      if (given) contact = given;
    },
    writeBundle(out) {
      const dir = out.dir ?? 'dist';
      for (const page of Object.values(LEGAL_PAGES)) {
        const file = join(dir, page);
        writeFileSync(file, readFileSync(file, 'utf8').split(CONTACT_MARK).join(escHtml(contact)));
      }
    },
  };
}

/** Parts fetched on demand, named for what they hold (each role's screens are otherwise all "dashboard"). */
const PARTS: readonly (readonly [RegExp, string])[] = [
  [/\/src\/store\//, 'store'],
  [/\/src\/rider\//, 'rider'],
  [/\/src\/admin\//, 'admin'],
];

// The page lives under /app/ on the local backend and on the web host.
export default defineConfig({
  base: '/app/',
  plugins: [legalPages()],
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
