// Routes measured side by side on a shared machine: in short turns, one after the other, so a
// moment when the machine is busy with something else weighs on each of them alike.
import { cpuTime } from './children.mjs'

/**
 * Runs every `measure(load)` in `rounds` turns of `load.durationMs / rounds` each (the warm-up in
 * full before the first turn, a short one before the others) and resolves to one result per
 * measure: the turns' counts, seconds, failures and samples together. A measure given as
 * `{ run, child }` also gets `cpuPerRequestMs`: the CPU time of the child serving it per request
 * answered, warm-up included (the one figure a busy machine leaves alone).
 */
export async function inTurns(measures, load, rounds = 4) {
  const merged = measures.map(() => ({ count: 0, seconds: 0, failures: 0, firstFailure: null, samples: [], cpuMs: 0, answered: 0 }))
  const turn = Math.round(load.durationMs / rounds)
  for (let round = 0; round < rounds; round++) {
    for (const [i, measure] of measures.entries()) {
      const { run, child } = typeof measure === 'function' ? { run: measure, child: null } : measure
      const cpuBefore = child ? cpuTime(child) : NaN
      const result = await run({ ...load, warmupMs: round === 0 ? load.warmupMs : 200, durationMs: turn })
      const into = merged[i]
      into.cpuMs += child ? cpuTime(child) - cpuBefore : NaN
      into.answered += result.count + result.warmupCount + result.failures
      into.count += result.count
      into.seconds += result.seconds
      into.failures += result.failures
      into.firstFailure ??= result.firstFailure
      into.samples.push(...result.samples)
    }
  }
  for (const result of merged) {
    result.perSecond = result.count / result.seconds
    result.cpuPerRequestMs = result.cpuMs / result.answered
  }
  return merged
}
