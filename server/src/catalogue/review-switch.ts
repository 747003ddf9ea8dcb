import type { Repositories } from '../repositories/index.ts'

/**
 * Whether the store-review switch is on: the lists then hold only the goods fit for the reviewers.
 * The switch moves the catalogue's count, so it is read again only when the count has moved.
 */
export function reviewSwitch(repos: Pick<Repositories, 'catalogue' | 'config'>): () => boolean {
  let seenAt = -1
  let on = false
  return () => {
    const at = repos.catalogue.version()
    if (at !== seenAt) [seenAt, on] = [at, repos.config.findValue('app.approval.switch') === 'Y']
    return on
  }
}
