import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

// The installable app: its manifest and the service worker that opens it without a network.
// Only the build has them; the dev server and the component tests run without a worker.

/** Launcher icons rendered by `npm run icons`, copied into the build under the same names. */
const ICONS = [
  { src: 'static/img/appIcon/android/192icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'static/img/appIcon/android/512icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'static/img/appIcon/maskable/192icon.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: 'static/img/appIcon/maskable/512icon.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
]

const DAY_S = 24 * 60 * 60

function launcherIcons(): Plugin {
  return {
    name: 'tovana:launcher-icons',
    apply: 'build',
    generateBundle() {
      for (const { src } of ICONS) {
        this.emitFile({ type: 'asset', fileName: src, source: readFileSync(fileURLToPath(new URL(`./src/${src}`, import.meta.url))) })
      }
    },
  }
}

export function installableApp(): PluginOption[] {
  return [
    launcherIcons(),
    VitePWA({
      strategies: 'generateSW',
      // the new worker waits until every page of the old build is closed, then serves the new build whole
      registerType: 'prompt',
      // the app registers the worker itself once its first page is drawn (src/platform/worker.ts)
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Tovana',
        short_name: 'Tovana',
        description: '淘宝天猫领券购物返现，拼团与投食卡',
        lang: 'zh-CN',
        dir: 'ltr',
        categories: ['shopping'],
        // the pages live in the fragment: the entry document is the whole app
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FD575C',
        background_color: '#F2F2F2',
        icons: ICONS,
      },
      workbox: {
        // the shell: the entry document and every script and style sheet of the build (a few hundred KB)
        globPatterns: ['**/*.{js,css,html}', ...ICONS.map((icon) => icon.src)],
        // the WeChat login popup's landing page only works online, with its query
        globIgnores: ['oauth-callback.*'],
        cleanupOutdatedCaches: true,
        // the first start is served by the worker as soon as it is ready (it precached that very
        // build); a later worker only ever activates once no page of the old build is open
        clientsClaim: true,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        // an address opened from the home screen or a shared link is the entry document with a
        // query and a fragment; the service's own pages (stand-ins, outbox) never come from here
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: [/^\/(api|connect|dev)\//],
        // Only the app's own pictures: the service's answers (/api, /connect, /dev, its goods
        // pictures included) and every other origin never pass through the worker.
        runtimeCaching: [
          {
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin &&
              !/^\/(api|connect|dev)\//.test(url.pathname) &&
              (request.destination === 'image' || /\.(png|jpe?g|webp|gif|svg)$/i.test(url.pathname)),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'tovana-pictures',
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * DAY_S, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ]
}
