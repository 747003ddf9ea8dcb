/**
 * Which outside parties the service talks to, and where. A party whose settings are given is
 * reached at them (the real one, or a fake someone runs elsewhere); one without is the local fake
 * while the stand-ins are on, and a start-stopping fault otherwise.
 */

export interface PartyLine {
  party: string
  /** 'outside': at its settings; 'local fake': the local world's fake of its protocol */
  reached: 'outside' | 'local fake'
  /** the base address the client uses (no credentials in it) */
  base: string
}

/** Thrown at start when parties have no settings and there are no stand-ins to fall back on; names each. */
export class MissingSettings extends Error {
  constructor(missing: ReadonlyArray<{ party: string; names: readonly string[] }>) {
    super(
      missing
        .map(
          ({ party, names }) =>
            `${party} is not configured: set ${names.join(', ')} (or run with the stand-ins, TOVANA_DEV=1, for a local fake)`,
        )
        .join('\n'),
    )
    this.name = 'MissingSettings'
  }
}

/** The start's report line of one party, as `main.ts` prints it. */
export function describeParty(line: PartyLine): string {
  return line.reached === 'outside' ? `${line.party}: ${line.base}` : `${line.party}: local fake at ${line.base}`
}
