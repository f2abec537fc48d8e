// One load generator thread: a fixed number of keep-alive connections, each sending the next
// request as soon as the previous answer arrived, for a fixed time. It speaks just enough
// HTTP/1.1 over raw sockets (pre-built request bytes, Content-Length replies) to stay cheap, so
// the figures measure the server rather than the client.
import net from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'

const { url, method, headers, body, durationMs, concurrency } = workerData
const busy = Buffer.from('"status":false')
let refused = 0
const target = new URL(url)
const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(body)
const lines = [
  `${method} ${target.pathname}${target.search} HTTP/1.1`,
  `host: ${target.host}`,
  'connection: keep-alive',
  ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ...(body === undefined ? [] : ['content-type: application/json', `content-length: ${payload.length}`]),
]
const request = Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n'), payload])
const end = Date.now() + durationMs
let ok = 0
let failed = 0
// Latency of each answered request in tenths of a millisecond (the last bucket holds the rest).
const latency = new Uint32Array(100_000)

function connection() {
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname)
    socket.setNoDelay(true)
    let buffer = Buffer.alloc(0)
    let sent = 0
    const next = () => {
      if (Date.now() >= end) {
        socket.end()
        return resolve()
      }
      sent = performance.now()
      socket.write(request)
    }
    socket.on('connect', next)
    socket.on('data', (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk
      for (;;) {
        const head = buffer.indexOf('\r\n\r\n')
        if (head < 0) return
        const text = buffer.subarray(0, head).toString('latin1')
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(text)
        if (!length) {
          failed++
          socket.destroy()
          return resolve()
        }
        const total = head + 4 + Number(length[1])
        if (buffer.length < total) return
        if (text.startsWith('HTTP/1.1 200')) ok++
        else failed++
        latency[Math.min(latency.length - 1, Math.floor((performance.now() - sent) * 10))]++
        // A refusal in the envelope (busy, timed out) is answered quickly but is not a result.
        if (buffer.subarray(head + 4, total).includes(busy)) refused++
        buffer = buffer.subarray(total)
        next()
      }
    })
    socket.on('error', () => {
      failed++
      resolve()
    })
  })
}

await Promise.all(Array.from({ length: concurrency }, connection))
parentPort.postMessage({ ok: ok - refused, failed, refused, latency })
