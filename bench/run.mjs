#!/usr/bin/env node
// `npm run bench [name...]`: runs every benchmark but those run on request, or only the named ones.
// A benchmark is a module here exporting `about` (one line) and `run({ root })`, which prints its
// figures and resolves to { ok } (false when a figure misses its target).
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { clearShellSettings } from '../scripts/shell-settings.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

const benchmarks = {
  bundle: () => import('./bundle.mjs'),
  'home-first-card': () => import('./home-first-card.mjs'),
  'feed-scroll': () => import('./feed-scroll.mjs'),
  'entry-wire': () => import('./entry-wire.mjs'),
  'feed-service': () => import('./feed-service.mjs'),
  'search-service': () => import('./search-service.mjs'),
  'slow-connections': () => import('./slow-connections.mjs'),
  lighthouse: () => import('./lighthouse.mjs'),
  scale: () => import('./scale.mjs'),
}
// run only when named: an audit in browsers of its own, whose figures are not the speed the others
// watch; the service on PostgreSQL, which needs a PostgreSQL installed
const onRequest = new Set(['lighthouse', 'scale'])

const names = process.argv.slice(2)
if (names.includes('--list') || names.includes('-h') || names.includes('--help')) {
  console.log('usage: npm run bench [name...]\n')
  for (const [name, load] of Object.entries(benchmarks))
    console.log(`  ${name.padEnd(10)} ${(await load()).about}${onRequest.has(name) ? ' (only when named)' : ''}`)
  process.exit(0)
}
const unknown = names.filter((name) => !(name in benchmarks))
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(benchmarks).join(', ')})`)
  process.exit(2)
}

process.chdir(root)
// the builds and services measured take the settings each benchmark gives them
clearShellSettings()
const missed = []
for (const name of names.length > 0 ? names : Object.keys(benchmarks).filter((name) => !onRequest.has(name))) {
  const bench = await benchmarks[name]()
  console.log(`\n## ${name}: ${bench.about}\n`)
  const started = performance.now()
  const result = await bench.run({ root })
  if (!result.ok) missed.push(name)
  console.log(`\n  (${((performance.now() - started) / 1000).toFixed(1)} s)`)
}
console.log(missed.length > 0 ? `\nover target: ${missed.join(', ')}` : '\nall figures within target')
