import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installableApp } from './pwa.config.ts'
import { pageFiles } from './page-files.config.ts'
import { appSettingsDefine } from './app-settings.config.ts'

/** The entry's functions nearly all run at start: compiled as the script streams in, not one by one when first called. */
const compiledWhileLoading: Plugin = {
  name: 'compiled-while-loading',
  generateBundle: {
    // after the preload helper's own changes to the chunk: the comment must open the file
    order: 'post',
    handler(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        // the code moved down a line: so do its source map's lines
        const map = bundle[`${chunk.fileName}.map`]
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string }
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` })
        }
      }
    },
  },
}

/**
 * The opened page's first calls go out from a script of their own, a few KB that runs long before the
 * app's script has loaded and compiled. It is a second entry of the build (one copy of the modules the
 * two share), first in the document and async: it runs as soon as it is in, without waiting for the
 * style sheet (should the app's script run first, it sends the calls and this one sends none again).
 */
const startScript: Plugin = {
  name: 'start-script',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_, { bundle }) {
      // written out by the page-files step, with the opened page's files in it (page-files.config.ts)
      const start = Object.values(bundle ?? {}).find((file) => /^assets\/start-[\w-]{8}\.js$/.test(file.fileName))
      if (!start) throw new Error('the start script is missing from the build')
      return [
        { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${start.fileName}` }, injectTo: 'head-prepend' },
      ]
    },
  },
}

const root = fileURLToPath(new URL('.', import.meta.url))

// Relative base so dist/ can be served from any path.
export default defineConfig(({ mode }) => ({
  base: './',
  // Vite would hand the app every variable starting with envPrefix; none starts with this one. The
  // app's settings go in one by one, by name (app-settings.config.ts).
  envPrefix: 'TOVANA_NOTHING_FROM_THE_ENVIRONMENT_',
  plugins: [vue(), installableApp(), startScript, pageFiles(fileURLToPath(new URL('./src/pages.ts', import.meta.url)))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    ...appSettingsDefine(mode, root),
    // every component is written with setup: the options API's code stays out of the bundle
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        start: fileURLToPath(new URL('./src/start.ts', import.meta.url)),
      },
      plugins: [compiledWhileLoading],
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/connect': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/dev': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
    },
  },
}))
