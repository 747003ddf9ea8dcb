// The floor of the service's figures: Fastify answering the feed and search routes with an empty
// list and nothing behind it. With BARE_ANSWER (a file) the `/sized/...` routes send that file's
// bytes as they are: the floor for an answer of that size. Run as a child on 127.0.0.1 and a free
// port; prints its address, stops on SIGTERM.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const empty = async () => ({ code: 200, data: [], message: 'success' })
app.post('/api/openTaoBao/materialOptimus', empty)
app.post('/api/openTaoBao/optimusMaterial', empty)
if (process.env.BARE_ANSWER) {
  const answer = readFileSync(process.env.BARE_ANSWER)
  const sized = async (request, reply) => reply.type('application/json; charset=utf-8').send(answer)
  app.post('/sized/openTaoBao/materialOptimus', sized)
  app.post('/sized/openTaoBao/optimusMaterial', sized)
}

const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`bare route at ${address}/`)

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () =>
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    ),
  )
}
