import { setPlatformIo } from './platform'
import { addressFragment, browserStorage, request } from './platform/browser-io'
import { openedTarget } from './platform/query'
import { ENTRY_PAGE, firstCallsOf } from './core/first-calls'
import { startEarly } from './core/request'

// Runs before the app's own script has loaded: the opened page's first calls go out now, and the
// page takes their answers once it is up. An address naming a page the table does not know sends
// nothing here; the app sends what that page needs once it knows which page opens.
setPlatformIo({ ...browserStorage, request })
const { path, query } = openedTarget(addressFragment())
void startEarly(path ? (firstCallsOf.get(path)?.(query) ?? []) : (firstCallsOf.get(ENTRY_PAGE)?.({}) ?? []))

// The build writes here, by route, the files each lazily loaded page needs (page-files.config.ts).
const { files = [], pages = {} }: { files?: string[]; pages?: Record<string, number[] | undefined> } =
  JSON.parse('{"__TOVANA_PAGE_FILES__":[]}')

// The opened page's files come while the app's script compiles. The links are those the app's own
// loader would add (same address, same mode): it finds them and asks for nothing twice.
for (const file of ((path && pages[path]) || []).map((place) => files[place])) {
  const link = document.createElement('link')
  if (file.endsWith('.css')) {
    link.rel = 'preload'
    link.as = 'style'
  } else link.rel = 'modulepreload'
  link.crossOrigin = ''
  link.href = new URL(file, import.meta.url).href
  document.head.appendChild(link)
}
