// One load generator thread: a fixed number of keep-alive connections, each sending the next
// request as soon as the previous answer arrived, for a fixed time. It speaks just enough
// HTTP/1.1 over raw sockets (pre-built request bytes; Content-Length or chunked replies, the
// compressed ones) to stay cheap, so the figures measure the server rather than the client.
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

/** Where a chunked body that starts at `at` ends: -1 while it has not all arrived, -2 when malformed. */
function chunkedEnd(buffer, at) {
  for (;;) {
    const line = buffer.indexOf('\r\n', at)
    if (line < 0) return -1
    const size = parseInt(buffer.subarray(at, line).toString('latin1'), 16)
    if (Number.isNaN(size)) return -2
    // Each chunk: its size line, its bytes, CRLF; the last (size 0) has an empty trailer.
    const next = line + 2 + size + 2
    if (buffer.length < next) return -1
    if (size === 0) return next
    at = next
  }
}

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
        const chunked = /\r\ntransfer-encoding:\s*chunked/i.test(text)
        const total = length ? head + 4 + Number(length[1]) : chunked ? chunkedEnd(buffer, head + 4) : -2
        if (total === -2) {
          failed++
          socket.destroy()
          return resolve()
        }
        if (total < 0 || buffer.length < total) return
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
