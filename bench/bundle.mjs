// Bytes a phone downloads before the home page can draw: what index.html loads (entry script,
// its preloaded chunks, style sheets) plus the home route's chunk and its static imports, gzip -9.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { kb, printTable } from './lib/table.mjs'

export const about = 'first-page bundle bytes, gzip (targets: JS < 100 KB, CSS < 40 KB; KB = 1024 bytes)'

/**
 * Limits per kind, in units of 1024 bytes. The test in run is strict, so JS of exactly 102400 gzip
 * bytes already counts as over.
 */
const TARGET_KB = { js: 100, css: 40 }
// the entry page; it may be a chunk of its own or part of the entry script
const HOME_SOURCE = 'src/pages/index/index.vue'

/**
 * Turns the inside of a tag into a map with lower-case names. A value lands in one of three
 * groups, by double quotes, single quotes or none; a bare attribute such as crossorigin becomes an
 * empty string.
 */
function attributes(tag) {
  const attrs = {}
  for (const m of tag.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    attrs[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? ''
  }
  return attrs
}

/** Files index.html makes the browser fetch at once: module scripts, module preloads, style sheets. */
export function filesOfHtml(html) {
  const files = []
  // Maps an address to a path inside the build: "./assets/a.js?v=1" gives "assets/a.js". Addresses
  // with a scheme or a leading // give null, and an empty or missing one is falsy too, so the
  // callers skip them.
  const local = (address) =>
    address && !/^[a-z][\w+.-]*:|^\/\//i.test(address) ? address.replace(/^\.?\//, '').replace(/[?#].*$/, '') : null
  // The slices drop the tag's name and closing bracket, 7 characters for "<script" and 5 for
  // "<link", so the name isn't read as an attribute.
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const a = attributes(tag.slice(7, -1))
    if (a.type === 'module' && local(a.src)) files.push(local(a.src))
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const a = attributes(tag.slice(5, -1))
    const rel = (a.rel ?? '').toLowerCase().split(/\s+/)
    if ((rel.includes('stylesheet') || rel.includes('modulepreload')) && local(a.href)) files.push(local(a.href))
  }
  return files
}

/** A manifest chunk's own file, its style sheets and, recursively, its static imports. */
export function filesOfChunk(manifest, key, into = new Set(), seen = new Set()) {
  // Ends import cycles and repeat visits. The set of files can't do this job, since run passes one
  // that already holds what index.html loads.
  if (seen.has(key)) return into
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error(`no chunk ${key} in the build manifest`)
  into.add(chunk.file)
  for (const css of chunk.css ?? []) into.add(css)
  for (const imported of chunk.imports ?? []) filesOfChunk(manifest, imported, into, seen)
  return into
}

export async function run({ root }) {
  const { build } = await import('vite')
  const outDir = mkdtempSync(join(tmpdir(), 'tovana-bench-'))
  try {
    // The output lies outside the project root, where Vite empties a directory only when told to.
    // The manifest option writes the chunk graph read next.
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
    const files = new Set(filesOfHtml(readFileSync(join(outDir, 'index.html'), 'utf8')))
    const ownChunk = Boolean(manifest[HOME_SOURCE])
    // Adds to the same set, so a file named by both index.html and the manifest is weighed once.
    if (ownChunk) filesOfChunk(manifest, HOME_SOURCE, files)

    const measured = [...files].sort().map((file) => {
      const path = join(outDir, file)
      if (!existsSync(path)) throw new Error(`index.html or the manifest names ${file}, which the build did not write`)
      const bytes = readFileSync(path)
      // A file of kind "other" shows in the file list but enters neither total.
      const kind = file.endsWith('.css') ? 'css' : file.endsWith('.js') || file.endsWith('.mjs') ? 'js' : 'other'
      return { file: relative(outDir, path), kind, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
    })

    console.log(`  the home page ${ownChunk ? 'is a chunk of its own' : 'comes with the entry script'}\n`)
    const summary = ['js', 'css'].map((kind) => {
      const of = measured.filter((m) => m.kind === kind)
      const gzip = of.reduce((sum, m) => sum + m.gzip, 0)
      const raw = of.reduce((sum, m) => sum + m.raw, 0)
      return { kind, count: of.length, raw, gzip, ok: gzip < TARGET_KB[kind] * 1024 }
    })
    printTable(
      ['', 'files', 'raw KB', 'gzip KB', 'target', ''],
      summary.map((s) => [s.kind.toUpperCase(), s.count, kb(s.raw), kb(s.gzip), `< ${TARGET_KB[s.kind]} KB`, s.ok ? 'PASS' : 'OVER']),
    )
    console.log('')
    printTable(
      ['file', 'raw KB', 'gzip KB'],
      measured.map((m) => [m.file, kb(m.raw), kb(m.gzip)]),
    )
    return { ok: summary.every((s) => s.ok) }
  } finally {
    // Also runs when the build or a check throws, so no output directory stays behind.
    rmSync(outDir, { recursive: true, force: true })
  }
}
