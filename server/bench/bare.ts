// The yardstick: a bare Fastify route answering a constant JSON.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/', async () => ({ status: true, msg: '获取成功', data: { hello: 'world' } }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`)
