import { createHash } from 'node:crypto'
import { posix } from 'node:path'
import type { Plugin, Rollup } from 'vite'

// The files of the opened page (its chunk, the chunks that one imports, their style sheets) start
// downloading from the start script, while the app's script is still loading and compiling, instead
// of once the app asks for the page. The start script carries the table in its own code.

/** The start script's stand-in table (src/start.ts), its JSON text in quotes of any kind: the build puts the table there. */
const STAND_IN = /(["'`])\{\\?"__TOVANA_PAGE_FILES__\\?":\[\]\}\1/

/** The pages whose first calls the start script sends (src/core/first-calls.ts) but the entry page: their files wait the most. */
export const EARLY_PAGES = ['pages/member/index', 'pages/detail/goodsinfo', 'pages/search/search_detail']

/** The page modules' own route path: src/pages/detail/goodsinfo.vue opens pages/detail/goodsinfo. */
const routeOfModule = (id: string) => /\/src\/(pages\/.+)\.vue$/.exec(id.split('?')[0])?.[1]

type Chunk = Pick<Rollup.OutputChunk, 'fileName' | 'imports' | 'facadeModuleId' | 'isEntry' | 'name'> & {
  viteMetadata?: { importedCss: Set<string> }
}

/** A chunk's file, the chunks it imports (through their imports too), and the style sheets of all. */
function filesOf(chunk: Chunk, chunks: Map<string, Chunk>): Set<string> {
  const files = new Set<string>()
  const walk = (chunk: Chunk) => {
    if (files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const name of chunk.imports) {
      const imported = chunks.get(name)
      if (imported) walk(imported)
    }
  }
  walk(chunk)
  return files
}

/** The files of each page, by route: each file named once, in `files`; a page lists its files' places there. */
export interface PageFilesTable {
  files: string[]
  pages: Record<string, number[]>
}

/**
 * Route path → the files its page needs that the document does not bring already, as addresses from
 * the start script's folder. Only `early` pages that a route imports lazily are in it (the entry page
 * comes with the app's script), and only those that need anything more.
 */
export function pageFilesTable(chunks: Chunk[], lazyPages: Set<string>, early: string[], start: Chunk): PageFilesTable {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const brought = new Set<string>()
  for (const chunk of chunks) if (chunk.isEntry) for (const file of filesOf(chunk, byName)) brought.add(file)
  const table: PageFilesTable = { files: [], pages: {} }
  const place = new Map<string, number>()
  const placeOf = (file: string) => {
    if (!place.has(file)) place.set(file, table.files.push(posix.relative(posix.dirname(start.fileName), file)) - 1)
    return place.get(file)!
  }
  for (const chunk of chunks) {
    const route = chunk.facadeModuleId && lazyPages.has(chunk.facadeModuleId) ? routeOfModule(chunk.facadeModuleId) : undefined
    if (!route || !early.includes(route) || chunk.isEntry) continue
    const files = [...filesOf(chunk, byName)].filter((file) => !brought.has(file))
    // JS first: the style sheets are asked for at once as well, and wanted no sooner
    files.sort((a, b) => Number(a.endsWith('.css')) - Number(b.endsWith('.css')))
    if (files.length > 0) table.pages[route] = files.map(placeOf)
  }
  return table
}

/** The start script with the table written into its code, under a name of its own content. */
export function pageFiles(routesModule: string): Plugin {
  return {
    name: 'tovana:page-files',
    apply: 'build',
    generateBundle: {
      // before the document is written: it names the start script by its final file name
      order: 'pre',
      handler(_, bundle) {
        const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
        const start = chunks.find((chunk) => chunk.isEntry && chunk.name === 'start')
        if (!start) return
        const lazyPages = new Set(this.getModuleInfo(routesModule)?.dynamicallyImportedIds ?? [])
        if (lazyPages.size === 0) throw new Error(`no pages are imported lazily by ${routesModule}`)
        const table = pageFilesTable(chunks, lazyPages, EARLY_PAGES, start)
        if (!STAND_IN.test(start.code)) throw new Error('the start script has no place for the page files')
        start.code = start.code.replace(STAND_IN, () => JSON.stringify(JSON.stringify(table)))
        // the table changes with the pages' file names: so must the start script's own name (it is
        // written out as a file of its own, as the bundle's entries keep the names they were given)
        const hash = createHash('sha256').update(start.code).digest('base64url').slice(0, 8)
        const fileName = start.fileName.replace(/-[\w-]{8}\.js$/, `-${hash}.js`)
        delete bundle[start.fileName]
        this.emitFile({ type: 'asset', fileName, source: start.code })
      },
    },
  }
}
