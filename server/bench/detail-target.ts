// The goods detail case of the benchmark: a fixed-price listing carrying 50 comments (threads and
// replies), written through the service's own endpoints, read signed in as a buyer would.

const COMMENTS = 50

async function call(base: string, path: string, body: unknown, session: Record<string, string>) {
  const res = await fetch(`${base}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...session },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { status: boolean; msg: string; data: any }
  if (!reply.status) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

export async function detailTarget(base: string, session: { uid: string; token: string }) {
  const feed: { id: number; uid: number; types: number }[] = await call(
    base,
    'goods/getList',
    { page: 1 },
    {},
  )
  const goods = feed.find((g) => g.types === 1 && String(g.uid) !== session.uid)
  if (!goods) throw new Error('no fixed-price listing in the feed')
  for (let i = 0; i < COMMENTS; i++) {
    // Every fifth comment answers the newest thread, the rest open threads.
    const rid =
      i % 5 === 4 ? (await call(base, 'goods/getItem', { id: goods.id }, session)).comment[0].id : ''
    await call(
      base,
      'goods/comment',
      { gid: goods.id, rid, ruid: '', comment: `第${i + 1}条留言：请问这件宝贝还在吗？成色怎么样？` },
      session,
    )
  }
  const check = await call(base, 'goods/getItem', { id: goods.id }, session)
  const count = check.comment.reduce((n: number, c: { rlist: unknown[] }) => n + 1 + c.rlist.length, 0)
  if (count < COMMENTS) throw new Error(`expected ${COMMENTS} comments, found ${count}`)
  return {
    /** A detail reply carries much more than a list row: a third of the bare route is the aim. */
    aim: 1 / 3,
    name: `goods/getItem (kind 1, ${count} comments)`,
    target: {
      url: `${base}/api.php/goods/getItem`,
      method: 'POST' as const,
      headers: session,
      body: JSON.stringify({ id: goods.id }),
    },
  }
}
