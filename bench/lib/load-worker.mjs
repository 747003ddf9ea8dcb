// One thread of a spread closed-loop load (see closed-loop.mjs): runs its share, posts the result.
import { parentPort, workerData } from 'node:worker_threads'
import { closedLoop } from './closed-loop.mjs'

const { accept, ...load } = workerData
const check = (await import(accept.module))[accept.name]
const result = await closedLoop({ ...load, accept: check })
parentPort.postMessage({ ...result, firstFailure: result.firstFailure && { message: String(result.firstFailure.message) } })
