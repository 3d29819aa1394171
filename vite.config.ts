import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Text formats shrink; pictures are compressed already. Source maps are never served. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/** A copy is kept only when it is at most this share of the original. */
const WORTH_KEEPING = 0.9;

/** Gzip and brotli copies beside the built files, for the server to send to browsers that take them. */
function precompress(): Plugin {
  let outDir = '';
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  return {
    name: 'kivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
        .map((e) => join(e.parentPath, e.name));
      await Promise.all(
        files.map(async (file) => {
          const raw = await readFile(file);
          if (raw.length < MIN_BYTES) return;
          const br = await brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
          const gz = await gzipped(raw, { level: constants.Z_BEST_COMPRESSION });
          for (const [suffix, body] of [['.br', br], ['.gz', gz]] as const) {
            if (body.length <= raw.length * WORTH_KEEPING) await writeFile(file + suffix, body);
          }
        }),
      );
    },
  };
}

/** The split-off piece holding the UI library. */
const LIBRARY_CHUNK = 'react';

/**
 * The first screen runs nearly every function of the entry chunk and of the UI library: compiled lazily,
 * each one stops the main thread on its first call. Marked, they compile eagerly while the script streams
 * in, off the main thread. The other start-up chunks stay lazy: most of their code is never called at
 * start-up, and compiling all of it holds back the script's start by more than it saves.
 */
function compileStartupEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'kivo-compile-hints',
    apply: 'build',
    // After the build's own additions to a chunk's top, so that the hint stays its first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.name === LIBRARY_CHUNK)) continue;
          chunk.code = HINT + chunk.code;
          // One line more at the top: the map's lines move down by one, in the map file written already too.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
          const mapFile = bundle[chunk.fileName + '.map'];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = ';' + map.mappings;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), compileStartupEagerly(), precompress()],
  build: {
    outDir: 'dist',
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // The browser compiles each script on a thread of its own while it arrives: the start-up script in
        // several pieces is ready to run sooner than in one (and the library's piece stays cached across releases).
        codeSplitting: { groups: [{ name: LIBRARY_CHUNK, test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
