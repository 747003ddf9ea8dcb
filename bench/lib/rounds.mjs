// Routes measured side by side on a shared machine: in short turns, one after the other, so a
// moment when the machine is busy with something else weighs on each of them alike.

/**
 * Runs every `measure(load)` in `rounds` turns of `load.durationMs / rounds` each (the warm-up in
 * full before the first turn, a short one before the others) and resolves to one result per
 * measure: the turns' counts, seconds, failures and samples together.
 */
export async function inTurns(measures, load, rounds = 4) {
  const merged = measures.map(() => ({ count: 0, seconds: 0, failures: 0, firstFailure: null, samples: [] }))
  const turn = Math.round(load.durationMs / rounds)
  for (let round = 0; round < rounds; round++) {
    for (const [i, measure] of measures.entries()) {
      const result = await measure({ ...load, warmupMs: round === 0 ? load.warmupMs : 200, durationMs: turn })
      const into = merged[i]
      into.count += result.count
      into.seconds += result.seconds
      into.failures += result.failures
      into.firstFailure ??= result.firstFailure
      into.samples.push(...result.samples)
    }
  }
  for (const result of merged) result.perSecond = result.count / result.seconds
  return merged
}
