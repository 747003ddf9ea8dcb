import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'

// Children by PID, so a failed run still stops them.
const children = new Set()
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
})

/**
 * Starts `node args...` and resolves to `{ child, match }` once its output matches `pattern` (the
 * address it prints, say); rejects when it ends first or says nothing within 30 s.
 */
export function startChild(root, args, env, pattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    children.add(child)
    let out = ''
    let err = ''
    const timer = setTimeout(() => fail(new Error(`no address within 30 s from node ${args.join(' ')}\n${out}${err}`)), 30_000)
    const fail = (error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    child.stdout.setEncoding('utf8').on('data', (text) => {
      out += text
      const match = out.match(pattern)
      if (match) {
        clearTimeout(timer)
        resolve({ child, match })
      }
    })
    child.stderr.setEncoding('utf8').on('data', (text) => {
      if (err.length < 20_000) err += text
    })
    child.once('error', fail)
    child.once('exit', (code, signal) => {
      children.delete(child)
      fail(new Error(`node ${args.join(' ')} ended (${signal ?? code}) before listening\n${out}${err}`))
    })
  })
}

/** SIGTERM to the child's PID, SIGKILL after 5 s. */
export function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      children.delete(child)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** Every child still running, stopped. */
export async function stopAll() {
  for (const child of [...children]) await stopChild(child)
}

/** The CPU time the child has used so far in ms (user and system, from /proc); NaN where there is none. */
export function cpuTime(child) {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ').at(-1).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
  } catch {
    return NaN
  }
}
// The kernel's clock ticks per second as /proc counts them (USER_HZ, 100 on Linux).
const CLOCK_TICKS = 100
