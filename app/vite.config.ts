import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The style folder of a named export of 'vant' (`Button`, `showConfirmDialog` …), if it has one. */
function vantStyleOf(name: string): string | null {
  const candidates = [name]
  const fn = name
    .replace(/^(show|close|allowMultiple|setDefault|set|reset)/, '')
    .replace(/DefaultOptions$/, '')
  candidates.push(fn, fn.replace(/^(Loading|Success|Fail|Confirm)/, ''))
  for (const c of candidates) {
    const dir = kebab(c)
    if (dir && existsSync(join(vantDir, 'es', dir, 'style', 'index.mjs'))) return dir
  }
  return null
}

/**
 * Vant on demand: every `import { X } from 'vant'` also imports X's styles, so a module pulls in
 * only the CSS of the components it uses and lazy screens carry their own.
 */
export function vantStyles(): Plugin {
  return {
    name: 'xwt-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|js|mjs)($|\?)/.test(id)) return null
      const re = /(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
      const styles = new Set<string>()
      for (const m of code.matchAll(re)) {
        for (const part of m[1].split(',')) {
          const name = part
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0]
            .trim()
          if (!name || /^type\s/.test(part.trim())) continue
          const dir = vantStyleOf(name)
          if (dir) styles.add(dir)
        }
      }
      if (!styles.size) return null
      const imports = [...styles].map((d) => `import 'vant/es/${d}/style/index';`).join('\n')
      return { code: imports + '\n' + code, map: null }
    },
  }
}

export default defineConfig({
  base: '/',
  plugins: [vue(), vantStyles()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // Optional: `VITE_DEV_PROXY=http://localhost:8080 npx vite` serves the client against a running service.
    proxy: process.env.VITE_DEV_PROXY
      ? Object.fromEntries(
          ['/api.php', '/images', '/uploads', '/sandbox', '/im'].map((p) => [
            p,
            { target: process.env.VITE_DEV_PROXY, changeOrigin: true, ws: p === '/im' },
          ]),
        )
      : undefined,
  },
  // The manifest lets scripts/size.mjs follow what the first screen loads.
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
})
