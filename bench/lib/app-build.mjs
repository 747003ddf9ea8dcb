// The app built once per bench run into a temporary folder, shared by the benchmarks that load it
// in a browser; the folder goes when the process ends.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let built

/** Resolves to the folder holding the built app (index.html and assets/). */
export function buildApp(root) {
  built ??= (async () => {
    const { build } = await import('vite')
    const outDir = mkdtempSync(join(tmpdir(), 'tovana-bench-app-'))
    process.on('exit', () => rmSync(outDir, { recursive: true, force: true }))
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
    return outDir
  })()
  return built
}
