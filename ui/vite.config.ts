// Builds the web interface into ui/dist, which the agent serves. `npx vite --config ui/vite.config.ts`
// runs it against a running agent (TARNWELL_AGENT_URL, default http://127.0.0.1:4801) for development.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { transformSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const agent = process.env.TARNWELL_AGENT_URL ?? 'http://127.0.0.1:4801';

/** Text files worth compressing; images and fonts come compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

/**
 * Writes NAME.br and NAME.gz beside each text file of the build, at the strongest settings (done
 * once here, not on each request); the agent sends the one a browser accepts. A copy that would
 * not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tarnwell-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const rel of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        const file = path.join(outDir, rel);
        if (!COMPRESSIBLE.test(file) || !fs.statSync(file).isFile()) continue;
        const body = fs.readFileSync(file);
        const br = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
        if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/** The files of a build, as addresses ("/assets/index-….js"): not the compressed copies, not dotfiles. */
function builtFiles(outDir: string): string[] {
  return fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .map((rel) => '/' + rel.split(path.sep).join('/'))
    .filter((name) => !/\/\./.test(name) && !/\.(br|gz)$/.test(name))
    .filter((name) => fs.statSync(path.join(outDir, name)).isFile())
    .sort();
}

/**
 * Writes the service worker (src/sw.ts) into the build's root as sw.js, with the build's files (all
 * of them: the page, the hashed scripts and styles, the manifest, the icons) and the build's name,
 * the version and a hash of the files and the worker: a build that changes anything is a new worker
 * with a cache of its own. Runs after the bundle and the public files are written, before the
 * compressed copies are made.
 */
function shellWorker(): Plugin {
  let outDir = '';
  return {
    name: 'tarnwell-shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = builtFiles(outDir).filter((name) => name !== '/sw.js');
        const source = fs.readFileSync(path.join(root, 'src', 'sw.ts'), 'utf8');
        const hash = createHash('sha256').update(source);
        for (const name of files)
          hash
            .update(name)
            .update('\0')
            .update(fs.readFileSync(path.join(outDir, name)));
        const { version } = JSON.parse(fs.readFileSync(path.join(root, '..', 'package.json'), 'utf8')) as {
          version: string;
        };
        const { code } = transformSync(source, {
          loader: 'ts',
          format: 'iife',
          target: 'es2020',
          legalComments: 'none',
          define: {
            SHELL_FILES: JSON.stringify(files),
            BUILD_NAME: JSON.stringify(`${version}-${hash.digest('hex').slice(0, 12)}`),
          },
        });
        fs.writeFileSync(path.join(outDir, 'sw.js'), code);
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), shellWorker(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', sourcemap: false },
  server: {
    proxy: {
      '/port': {
        target: agent,
        ws: true,
        changeOrigin: true,
        // The agent accepts only its own Origin on the port.
        configure: (proxy) => proxy.on('proxyReqWs', (req) => req.setHeader('origin', agent)),
      },
      '/session': agent,
      '/pair': agent,
      '/dialog': agent,
    },
  },
});
