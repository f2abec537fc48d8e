// One thread of simulated phones. Each phone signs in once, then goes round what a shopper does
// (home, three feed pages, two details, a search, the basket, an order paid through the sandbox
// cashier, a chat message) until the time is up, one request after the other. Latencies are kept
// per endpoint in tenths of a millisecond.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { base, phones, first, warmupMs, durationMs, goodsIds, peer, keyword } = workerData
const BUCKETS = 100_000
const stats = new Map()
let errors = 0
const errorSamples = []
// Answers count when they start in the measured window: not in the warm-up (all phones start at
// once, caches are cold), nor in the last round, finished after the window closed.
let countFrom = Infinity
let countUntil = Infinity

function record(name, ms, ok) {
  const started = performance.now() - ms
  if (started < countFrom || started >= countUntil) return
  let s = stats.get(name)
  if (!s) stats.set(name, (s = { count: 0, errors: 0, latency: new Uint32Array(BUCKETS) }))
  s.count++
  if (!ok) s.errors++
  s.latency[Math.min(BUCKETS - 1, Math.round(ms * 10))]++
}

function failed(name, detail) {
  // Errors count from the start: none is acceptable, warm or cold.
  errors++
  if (errorSamples.length < 10) errorSamples.push(`${name}: ${detail}`.slice(0, 300))
}

async function call(
  name,
  path,
  { body, headers = {}, method = body === undefined ? 'GET' : 'POST', api = true } = {},
) {
  const started = performance.now()
  let ok = false
  try {
    const res = await fetch(base + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const json = await res.json()
    ok = res.ok && (!api || json.status === true)
    if (!ok) failed(name, `${res.status} ${JSON.stringify(json)}`)
    return ok ? json : undefined
  } catch (err) {
    failed(name, String(err))
    return undefined
  } finally {
    record(name, performance.now() - started, ok)
  }
}

const api = (name, path, body, session) =>
  call(name, `/api.php/${path}`, { body, headers: session ? { uid: session.uid, token: session.token } : {} })

/** A socket signed in to the messaging endpoint; `send` resolves with the reply to a frame. */
function messaging(session) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(base.replace(/^http/, 'ws') + '/im')
    const waiting = new Map()
    let reqId = 0
    const send = (frame) =>
      new Promise((done) => {
        const id = ++reqId
        waiting.set(id, done)
        socket.send(JSON.stringify({ ...frame, reqId: id }))
      })
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if (frame.reqId !== undefined) {
        waiting.get(frame.reqId)?.(frame)
        waiting.delete(frame.reqId)
      }
    })
    socket.on('error', reject)
    socket.on('open', async () => {
      const login = await send({ op: 'login', userID: session.uid, userSig: session.userSig })
      if (!login.ok) reject(new Error(`messaging sign-in: ${JSON.stringify(login)}`))
      else resolve({ send, close: () => socket.close() })
    })
  })
}

async function signIn(mobile) {
  await api('user/getCode', 'user/getCode', { mobile })
  const box = await call('sandbox/sms', `/sandbox/sms?mobile=${mobile}`, { api: false })
  const login = await api('user/login', 'user/login', { mobile, code: box?.code })
  if (!login) throw new Error(`sign-in of ${mobile} failed`)
  const session = { uid: String(login.data.id), token: String(login.data.token), userSig: login.data.userSig }
  const address = await api(
    'user/address',
    'user/address',
    { name: '测试用户', mobile, area: '浙江省-杭州市-西湖区', city: '文三路1号', default: 1 },
    session,
  )
  session.addressId = address?.data?.[0]?.id
  session.chat = await messaging(session)
  return session
}

async function round(session, n) {
  await call('index/init', '/api.php/index/init')
  let rows = []
  for (const page of [1, 2, 3]) {
    const res = await api('goods/getList', 'goods/getList', { page })
    if (page === 1) rows = res?.data ?? []
  }
  for (const row of rows.slice(n % 5, (n % 5) + 2))
    await api('goods/getItem', 'goods/getItem', { id: row.id })
  await api('goods/getList (keyword)', 'goods/getList', { page: 1, keyword })
  const goodsId = goodsIds[(n + Number(session.uid)) % goodsIds.length]
  await api('goods/Cart', 'goods/Cart', { action: 'add', goodsId, num: 1 }, session)
  const placed = await api(
    'order/allPlaceBatch',
    'order/allPlaceBatch',
    { addressId: session.addressId, goods: [{ goodsId, num: 1, pickType: 0 }] },
    session,
  )
  const batchNo = placed?.data?.data?.orderNo
  if (batchNo) {
    const host = await call('sandbox/wx/authorize', '/sandbox/wx/authorize', { method: 'POST', api: false })
    const paying = await api('order/allPay', 'order/allPay', { id: batchNo, code: host?.code }, session)
    const prepay = paying?.data?.wxPay?.payInfo?.package?.replace(/^prepay_id=/, '')
    if (prepay)
      await call('sandbox/wx/confirm', `/sandbox/wx/prepays/${prepay}/confirm`, {
        method: 'POST',
        api: false,
      })
  }
  // A person types a message now and then: at most one a second, within the service's send limit.
  if (Date.now() - (session.lastSent ?? 0) < 1000) return
  session.lastSent = Date.now()
  const started = performance.now()
  const reply = await session.chat.send({
    op: 'sendMessage',
    to: String(peer),
    text: `你好，第${n}次问一下还在吗？`,
  })
  record('im sendMessage', performance.now() - started, reply.ok)
  if (!reply.ok) failed('im sendMessage', JSON.stringify(reply))
}

const sessions = []
for (let i = 0; i < phones; i += 10) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(10, phones - i) }, (_, j) => signIn(String(first + i + j))),
  )
  sessions.push(...batch)
}
// Sign-in is not part of the mix: only the rounds are counted.
stats.clear()
errors = 0
errorSamples.length = 0
parentPort.postMessage({ ready: true })
await new Promise((resolve) => parentPort.once('message', resolve))
countFrom = performance.now() + warmupMs
countUntil = countFrom + durationMs
const end = Date.now() + warmupMs + durationMs
await Promise.all(
  sessions.map(async (session) => {
    let n = 0
    while (Date.now() < end) await round(session, n++)
  }),
)
for (const s of sessions) s.chat.close()
parentPort.postMessage({
  errors,
  errorSamples,
  stats: [...stats].map(([name, s]) => ({ name, count: s.count, errors: s.errors, latency: s.latency })),
})
