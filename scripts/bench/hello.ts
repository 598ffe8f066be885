// The baseline of bench:api: a bare Fastify app with nothing but one JSON route.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
void app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
