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
