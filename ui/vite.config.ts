// Builds the web interface into ui/dist, which the agent serves. `npx vite --config ui/vite.config.ts`
// runs it against a running agent (TARNWELL_AGENT_URL, default http://127.0.0.1:4801) for development.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const agent = process.env.TARNWELL_AGENT_URL ?? 'http://127.0.0.1:4801';

export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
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
