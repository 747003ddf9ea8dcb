import type { Repositories } from '../repositories/index.ts'

/** What a list of the catalogue depends on besides its query, read once per request. */
export interface CatalogueState {
  /** the catalogue's change count (see CatalogueRepo.version) */
  version: number
  /** the store-review switch: the lists then hold only the goods fit for the reviewers */
  reviewOnly: boolean
}

/**
 * The catalogue's state as of now. The switch moves the catalogue's count, so it is read again
 * only when the count has moved: one read of the count per request.
 */
export function catalogueState(repos: Pick<Repositories, 'catalogue' | 'config'>): () => Promise<CatalogueState> {
  let state: CatalogueState = { version: -1, reviewOnly: false }
  return async () => {
    const version = await repos.catalogue.version()
    if (version !== state.version) state = { version, reviewOnly: (await repos.config.findValue('app.approval.switch')) === 'Y' }
    return state
  }
}
