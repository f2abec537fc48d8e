import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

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

const ICON_CSS = join('vant', 'es', 'icon', 'index.css')
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/

/**
 * Vant's icon font leaves the CSS: Vant inlines it as base64 (three quarters of the entry CSS),
 * which every visit downloads again with the CSS and before anything shows. As a file of its own
 * it is fetched only once an icon is drawn, and cached for good under its hash. The copy on a
 * foreign CDN that Vant names as a second source goes too: the app loads nothing from elsewhere.
 */
export function vantIconFont(): Plugin {
  let fontFile = ''
  return {
    name: 'xwt-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      const css = readFileSync(join(vantDir, 'es', 'icon', 'index.css'), 'utf8')
      const base64 = INLINE_WOFF2.exec(css)?.[1]
      if (!base64) return
      const font = Buffer.from(base64, 'base64')
      const hash = createHash('sha256').update(font).digest('hex').slice(0, 8)
      // The build hashes the name it ships; the folder only keeps two Vant versions apart.
      const dir = join(config.cacheDir, 'xwt-fonts', hash)
      mkdirSync(dir, { recursive: true })
      fontFile = join(dir, 'vant-icon.woff2')
      if (!existsSync(fontFile)) writeFileSync(fontFile, font)
    },
    transform(code, id) {
      if (!fontFile || !id.split('?')[0]!.endsWith(ICON_CSS)) return null
      const url = relative(dirname(id.split('?')[0]!), fontFile)
        .split('\\')
        .join('/')
      const out = code
        .replace(
          /src:url\(data:font\/woff2[^)]*\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("woff"\))?/,
          `src:url(${url}) format("woff2")`,
        )
        // Icons are private-use characters: a fallback font would draw them as boxes.
        .replace(/font-display:auto/, 'font-display:block')
      return { code: out, map: null }
    },
  }
}

const EARLY_SCRIPT = 'early.js'
const EARLY_SCREENS = 'var SCREENS = {}'
const DETAIL_SCREEN = /[\\/]src[\\/](pages[\\/]goods[\\/]content[2-5]?)\.vue$/

/**
 * The page's early script (public/early.js) learns where each goods detail's code is, so it can
 * start that code with the page: the chunk and what it imports beyond what the page already loads,
 * and their styles.
 */
export function earlyScreens(): Plugin {
  let publicDir = ''
  return {
    name: 'xwt-early-screens',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      const closure = (start: string[]) => {
        const seen = new Set<string>()
        const visit = (name: string) => {
          if (seen.has(name) || !byName.has(name)) return
          seen.add(name)
          for (const i of byName.get(name)!.imports) visit(i)
        }
        start.forEach(visit)
        return seen
      }
      const cssOf = (names: Iterable<string>) =>
        new Set([...names].flatMap((n) => [...(byName.get(n)!.viteMetadata?.importedCss ?? [])]))
      const page = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
      const pageCss = cssOf(page)
      const screens: Record<string, { js: string[]; css: string[] }> = {}
      for (const c of chunks) {
        const screen = c.facadeModuleId && DETAIL_SCREEN.exec(c.facadeModuleId)?.[1]
        if (!screen) continue
        const own = [...closure([c.fileName])].filter((n) => !page.has(n))
        screens[screen.split('\\').join('/')] = {
          js: own.map((n) => '/' + n),
          css: [...cssOf(own)].filter((n) => !pageCss.has(n)).map((n) => '/' + n),
        }
      }
      const source = readFileSync(join(publicDir, EARLY_SCRIPT), 'utf8')
      if (!source.includes(EARLY_SCREENS)) this.error(`${EARLY_SCRIPT} has no ${EARLY_SCREENS}`)
      this.emitFile({
        type: 'asset',
        fileName: EARLY_SCRIPT,
        source: source.replace(EARLY_SCREENS, `var SCREENS = ${JSON.stringify(screens)}`),
      })
    },
  }
}

/** Addresses the service worker never answers from its caches: live data and private files. */
export const NEVER_CACHED = [/^\/api\.php\//, /^\/sandbox\//, /^\/im(\/|$)/, /^\/private\//]

/**
 * The service worker: the shell and every screen's code precached, so the app opens offline;
 * pictures kept once seen. A new version waits for the next launch (no skipWaiting), so an open
 * session never runs code of two builds. The app registers it itself, once the first screen is up.
 */
export function offlineCopy() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,svg,png,webmanifest}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [...NEVER_CACHED, /^\/uploads\//, /^\/images\//],
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Uploaded pictures never change under their name.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
            // The service varies a picture by the formats asked for; this browser always asks alike.
            matchOptions: { ignoreVary: true },
          },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/images/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'app-pictures',
            expiration: { maxEntries: 200 },
            cacheableResponse: { statuses: [200] },
            matchOptions: { ignoreVary: true },
          },
        },
      ],
    },
  })
}

export default defineConfig({
  base: '/',
  plugins: [vue(), vantStyles(), vantIconFont(), earlyScreens(), offlineCopy()],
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
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
    // Nothing in the shared wire runs for its effects, so the entry keeps only what it uses of it
    // (the emoji table, say, waits for the chat).
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]contract[\\/]src[\\/]/.test(id) },
    },
  },
})
