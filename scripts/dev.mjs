// Hot-reloading development: the service on PORT (8080) and Vite on its own port, proxying to it.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
// Vite's proxy keeps the Host the browser sent: the service trusts it as an H5 site's host, so the
// addresses it answers stay on Vite's origin.
const sites = process.env.TOVANA_SITES ?? 'http://127.0.0.1:5173,http://localhost:5173'
const children = [
  spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port, TOVANA_SITES: sites } }),
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
]

function stop(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exit(code)
}

for (const child of children) child.on('exit', (code) => stop(code ?? 0))
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
