// The least an uncached list page costs as this service is built: in one process, one Fastify route that parses the POST, has a reader thread read the page and
// write it out, and sends it back. The readers are the service's own, opened as the service opens
// them. Everything the service does beyond this (its hooks, the lane, what lists learn, the
// filter) shows as the gap between this and the service's row for the same page.
// Env: DATA_DIR (SQLite), or DATABASE_URL (PostgreSQL); both already hold the goods.
import Fastify from 'fastify'
import { openDatabase } from '../src/db/connection'

/** As long as the service's own in the bench, so the pages weigh the same. */
const ORIGIN = 'http://127.0.0.1:40000'

async function serve() {
  const database = process.env.DATABASE_URL
    ? openDatabase({ databaseUrl: process.env.DATABASE_URL })
    : openDatabase({ dataDir: process.env.DATA_DIR })
  const { readers } = database
  if (!readers) throw new Error('no reader threads to read with')
  const app = Fastify({ logger: false })
  app.post<{ Body: { page?: number } }>('/', async (req, reply) => {
    const page = Number(req.body?.page) || 1
    const { body } = await readers.list({
      f: { page },
      origin: ORIGIN,
      now: Date.now(),
      wrapped: true,
      memo: { ends: [] },
    })
    return reply.type('application/json; charset=utf-8').send(body)
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

const app = await serve()
const address = app.server.address()
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`)
