import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { backendOrigin, ENVIRONMENT_NAMES } from './src/core/backend-address.js';
import { ionicSplit } from './scripts/ionic-split.js';

/** The file beside the built app that names the backend origins it talks to, for the server's content policy. */
export const BACKEND_ORIGINS_FILE = 'backend-origins.json';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest|wasm)$/;

/**
 * Checks each environment's backend address when the build starts, so a wrong one fails the build
 * instead of the app, and writes the origins beside the build.
 */
function backendAddresses(): Plugin {
  let origins: string[] = [];
  return {
    name: 'backend-addresses',
    apply: 'build',
    configResolved(config) {
      const vars = { ...loadEnv(config.mode, config.envDir || config.root, 'VITE_'), ...config.env };
      origins = [...new Set(ENVIRONMENT_NAMES.map((env) => backendOrigin(vars, env)).filter(Boolean))];
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BACKEND_ORIGINS_FILE, source: `${JSON.stringify(origins)}\n` });
    },
  };
}

/** Writes a brotli and a gzip copy beside every text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const raw = fs.readFileSync(file);
        if (raw.length < 512) continue;
        const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
        const gz = zlib.gzipSync(raw, { level: 9 });
        if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  plugins: [
    ionicSplit(),
    vue(),
    backendAddresses(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // @ionic/core does not mark its components side-effect free; without this the build keeps
      // every Ionic component, used or not. ionicSplit() then lets the used ones load with the
      // screens that use them instead of with the entry.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
      '/auth': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/analytics': 'http://127.0.0.1:8080',
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
