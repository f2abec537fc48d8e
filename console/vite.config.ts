import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // Optional: `VITE_DEV_PROXY=http://localhost:8080 npx vite` talks to a running service.
    proxy: process.env.VITE_DEV_PROXY
      ? { '/console/api': { target: process.env.VITE_DEV_PROXY, changeOrigin: true } }
      : undefined,
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]contract[\\/]src[\\/]/.test(id) },
    },
  },
})
