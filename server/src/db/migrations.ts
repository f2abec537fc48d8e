// The schema, as Kysely migrations that run unchanged on SQLite and PostgreSQL.

import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import { postgresSearchIndex, sqliteSearchIndex } from '../domain/search'
import type { Dialect } from './connection'

type Table = CreateTableBuilder<string, string>

function columns(dialect: Dialect) {
  return {
    id: (t: Table) =>
      dialect === 'postgres'
        ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
    int: (t: Table, name: string, fallback = 0) =>
      t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(fallback)),
    text: (t: Table, name: string, fallback = '') =>
      t.addColumn(name, 'text', (c) => c.notNull().defaultTo(fallback)),
    time: (t: Table, name: string) => t.addColumn(name, 'bigint', (c) => c.notNull()),
    timeOrNull: (t: Table, name: string) => t.addColumn(name, 'bigint'),
  }
}

/** Adds integer columns defaulting to 0 and text columns defaulting to ''. */
function many(t: Table, dialect: Dialect, ints: string[], texts: string[]): Table {
  const c = columns(dialect)
  for (const name of ints) t = c.int(t, name)
  for (const name of texts) t = c.text(t, name)
  return t
}

function initial(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      const table = (name: string, build: (t: Table) => Table) =>
        build(c.id(db.schema.createTable(name) as Table)).execute()

      await table('users', (t) =>
        c.time(
          many(
            t
              .addColumn('mobile', 'text', (col) => col.notNull().unique())
              .addColumn('nickname', 'text', (col) => col.notNull()),
            dialect,
            ['sex', 'love', 'score', 'sell_sum', 'buy_sum', 'is_real_name', 'real_name_status'],
            ['avatar', 'birthday', 'bio', 'card_name', 'card_num', 'card_image', 'im_nick', 'im_avatar'],
          ),
          'created_at',
        ),
      )
      await table('sessions', (t) =>
        c.time(
          c.time(
            c.int(t, 'user_id').addColumn('token_hash', 'text', (col) => col.notNull().unique()),
            'created_at',
          ),
          'expires_at',
        ),
      )
      await table('sms_codes', (t) =>
        many(
          c.time(c.time(c.text(c.text(t, 'mobile'), 'code_hash'), 'created_at'), 'expires_at'),
          dialect,
          ['tries', 'used'],
          [],
        ),
      )
      await table('follows', (t) => c.time(many(t, dialect, ['user_id', 'target_id'], []), 'created_at'))
      await table('categories', (t) => many(t, dialect, ['pid', 'sort'], ['name', 'image']))
      await table('goods', (t) => {
        t = many(
          t,
          dialect,
          [
            'uid',
            'types',
            'cid',
            'price',
            'original_price',
            'num',
            'sale',
            'status',
            'rank',
            'invoice',
            'click',
            'current_price',
            'rarity',
            'deposit',
            'bid_count',
            'sign_count',
            'lead_uid',
            'love_ratio',
            'enterprise_id',
          ],
          [
            'title',
            'content',
            'image',
            'province',
            'city',
            'district',
            'message',
            'pick_address',
            'invoice_image',
            'recommend_desc',
          ],
        )
        t = t.addColumn('images', 'text', (col) => col.notNull().defaultTo('[]'))
        t = c.timeOrNull(c.timeOrNull(t, 'starttime'), 'endtime')
        return c.time(c.time(t, 'created_at'), 'updated_at')
      })
      await table('comments', (t) =>
        c.time(c.text(many(t, dialect, ['gid', 'uid', 'rid', 'ruid'], []), 'comment'), 'created_at'),
      )
      await table('favourites', (t) => c.time(many(t, dialect, ['uid', 'gid'], []), 'created_at'))
      await table('basket', (t) => c.time(many(t, dialect, ['uid', 'gid', 'num'], []), 'created_at'))
      await table('addresses', (t) =>
        c.time(
          many(t, dialect, ['uid', 'is_default'], ['name', 'mobile', 'province', 'city', 'area', 'address']),
          'created_at',
        ),
      )
      await table('orders', (t) => {
        t = t.addColumn('order_no', 'text', (col) => col.notNull().unique())
        t = many(
          t,
          dialect,
          [
            'buyer_id',
            'seller_id',
            'gid',
            'types',
            'num',
            'price',
            'original_price',
            'order_price',
            'pay_price',
            'deduction',
            'love_used',
            'status',
            'pick_type',
            'pay_type',
            'is_evaluate',
            'goods_score',
            'logistics_score',
            'service_score',
            'is_certificate',
            'project_id',
          ],
          [
            'batch_no',
            'title',
            'image',
            'status_str',
            'deliver_name',
            'deliver_order_id',
            'address_name',
            'address_mobile',
            'address_province',
            'address_city',
            'address_area',
            'address_address',
            'pick_province',
            'pick_city',
            'pick_area',
            'pick_address',
            'return_msg',
            'return_deliver_name',
            'return_deliver_order_id',
            'evaluate_content',
          ],
        )
        t = t.addColumn('pay_deadline', 'bigint', (col) => col.notNull().defaultTo(0))
        t = c.timeOrNull(c.timeOrNull(c.timeOrNull(t, 'paid_at'), 'delivered_at'), 'received_at')
        return c.time(c.time(t, 'created_at'), 'updated_at')
      })
      await table('payments', (t) =>
        c.timeOrNull(
          c.time(
            many(
              t.addColumn('pay_no', 'text', (col) => col.notNull().unique()),
              dialect,
              ['uid', 'amount', 'status'],
              ['kind', 'ref', 'nonce'],
            ),
            'created_at',
          ),
          'paid_at',
        ),
      )
      await table('auction_signs', (t) =>
        c.time(many(t, dialect, ['gid', 'uid', 'deposit', 'payment_id', 'status'], []), 'created_at'),
      )
      await table('auction_bids', (t) => c.time(many(t, dialect, ['gid', 'uid', 'price'], []), 'created_at'))
      await table('notices', (t) =>
        c.time(
          many(t, dialect, ['uid', 'types', 'cate', 'is_read'], ['title', 'msg', 'order_no']),
          'created_at',
        ),
      )
      await table('enterprises', (t) =>
        c.time(many(t, dialect, ['sort'], ['name', 'logo', 'intro']), 'created_at'),
      )
      await table('charity_projects', (t) =>
        c.time(many(t, dialect, ['target', 'raised'], ['name', 'intro', 'image']), 'created_at'),
      )
      await table('certificates', (t) =>
        c.time(many(t, dialect, ['order_id', 'uid', 'project_id'], ['image']), 'created_at'),
      )
      await table('love_ledger', (t) =>
        c.time(many(t, dialect, ['uid', 'delta', 'order_id'], ['reason']), 'created_at'),
      )
      await table('grades', (t) => many(t, dialect, ['love'], ['name']))
      await table('banners', (t) =>
        many(t, dialect, ['type', 'sort'], ['image', 'name', 'links', 'lg_image']),
      )
      await table('menu_entries', (t) =>
        many(t, dialect, ['sort'], ['image', 'name', 'badge', 'color', 'links']),
      )
      await table('hot_keywords', (t) => many(t, dialect, ['sort'], ['word']))
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createTable('agreements')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('title', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await table('opinions', (t) => c.time(c.text(c.int(t, 'uid'), 'content'), 'created_at'))
      await table('live_shows', (t) =>
        many(t, dialect, ['is_progress', 'sort'], ['image', 'group_name', 'product_name', 'live_time']),
      )
      await table('im_conversations', (t) =>
        c.time(
          many(t, dialect, ['owner_id', 'peer_id', 'unread', 'last_message_id', 'deleted'], []),
          'updated_at',
        ),
      )
      await table('im_messages', (t) =>
        c.time(many(t, dialect, ['from_id', 'to_id', 'is_revoked', 'is_read'], ['text']), 'created_at'),
      )

      const index = (name: string, tableName: string, cols: string[], unique = false) => {
        let b = db.schema.createIndex(name).on(tableName).columns(cols)
        if (unique) b = b.unique()
        return b.execute()
      }
      await index('sessions_user', 'sessions', ['user_id'])
      await index('sms_codes_mobile', 'sms_codes', ['mobile', 'created_at'])
      await index('follows_pair', 'follows', ['user_id', 'target_id'], true)
      await index('follows_target', 'follows', ['target_id'])
      await index('categories_pid', 'categories', ['pid', 'sort'])
      // The goods feed: every list filters on the listing state and orders by one key.
      await index('goods_status_rank', 'goods', ['status', 'rank', 'id'])
      await index('goods_status_created', 'goods', ['status', 'created_at', 'id'])
      await index('goods_status_price', 'goods', ['status', 'price', 'id'])
      await index('goods_status_love', 'goods', ['status', 'love_ratio', 'id'])
      await index('goods_status_types', 'goods', ['status', 'types', 'rank', 'id'])
      await index('goods_status_cid', 'goods', ['status', 'cid', 'rank', 'id'])
      await index('goods_status_city', 'goods', ['status', 'province', 'city', 'rank', 'id'])
      await index('goods_uid', 'goods', ['uid', 'status'])
      await index('goods_enterprise', 'goods', ['enterprise_id', 'status'])
      await index('comments_gid', 'comments', ['gid', 'rid'])
      await index('favourites_pair', 'favourites', ['uid', 'gid'], true)
      await index('basket_pair', 'basket', ['uid', 'gid'], true)
      await index('addresses_uid', 'addresses', ['uid'])
      await index('orders_buyer', 'orders', ['buyer_id', 'status'])
      await index('orders_seller', 'orders', ['seller_id', 'status'])
      await index('orders_batch', 'orders', ['batch_no'])
      await index('orders_gid', 'orders', ['gid'])
      await index('payments_ref', 'payments', ['kind', 'ref'])
      await index('auction_signs_pair', 'auction_signs', ['gid', 'uid'], true)
      await index('auction_bids_gid', 'auction_bids', ['gid', 'price'])
      await index('auction_bids_uid', 'auction_bids', ['uid'])
      await index('notices_unread', 'notices', ['uid', 'types', 'is_read'])
      await index('certificates_order', 'certificates', ['order_id'])
      await index('love_ledger_uid', 'love_ledger', ['uid'])
      await index('im_conversations_pair', 'im_conversations', ['owner_id', 'peer_id'], true)
      await index('im_messages_pair', 'im_messages', ['from_id', 'to_id', 'id'])
    },
    async down(db: Kysely<any>) {
      for (const name of [
        'im_messages',
        'im_conversations',
        'live_shows',
        'opinions',
        'agreements',
        'settings',
        'hot_keywords',
        'menu_entries',
        'banners',
        'grades',
        'love_ledger',
        'certificates',
        'charity_projects',
        'enterprises',
        'notices',
        'auction_bids',
        'auction_signs',
        'payments',
        'orders',
        'addresses',
        'basket',
        'favourites',
        'comments',
        'goods',
        'categories',
        'follows',
        'sms_codes',
        'sessions',
        'users',
      ]) {
        await db.schema.dropTable(name).ifExists().execute()
      }
    },
  }
}

/**
 * Buying: payment attempts remember their prepay, one payment per order or batch (so a payer can
 * never be charged twice for it), at most one default address per user, the expiry sweep's index,
 * and the tables of the payment stand-in.
 */
function buying(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      const add = (table: string, name: string, type: 'text' | 'bigint') =>
        db.schema
          .alterTable(table)
          .addColumn(name, type, (col) => col.notNull().defaultTo(type === 'text' ? '' : 0))
          .execute()
      await add('payments', 'prepay_id', 'text')
      await add('payments', 'prepay_at', 'bigint')
      await add('payments', 'openid', 'text')
      await add('payments', 'transaction_id', 'text')
      await db.schema
        .createIndex('payments_ref_once')
        .on('payments')
        .columns(['kind', 'ref'])
        .unique()
        .execute()
      await db.schema
        .createIndex('addresses_one_default')
        .on('addresses')
        .column('uid')
        .unique()
        .where(sql.ref('is_default'), '=', 1)
        .execute()
      await db.schema.createIndex('orders_due').on('orders').columns(['status', 'pay_deadline']).execute()

      const table = (name: string, build: (t: Table) => Table) =>
        build(c.id(db.schema.createTable(name) as Table)).execute()
      await table('wx_sandbox_prepays', (t) =>
        c.timeOrNull(
          c.time(
            many(
              t.addColumn('prepay_id', 'text', (col) => col.notNull().unique()),
              dialect,
              ['amount', 'status'],
              [
                'mchid',
                'appid',
                'out_trade_no',
                'description',
                'openid',
                'notify_url',
                'transaction_id',
                'notification',
              ],
            ).addColumn('time_expire', 'bigint', (col) => col.notNull().defaultTo(0)),
            'created_at',
          ),
          'paid_at',
        ),
      )
      await db.schema
        .createIndex('wx_sandbox_prepays_trade')
        .on('wx_sandbox_prepays')
        .columns(['mchid', 'out_trade_no'])
        .unique()
        .execute()
      await table('wx_sandbox_codes', (t) =>
        c.time(
          many(
            t.addColumn('code', 'text', (col) => col.notNull().unique()),
            dialect,
            ['used'],
            ['openid'],
          ),
          'created_at',
        ),
      )
      await table('wx_sandbox_refunds', (t) =>
        c.time(
          many(
            t.addColumn('out_refund_no', 'text', (col) => col.notNull().unique()),
            dialect,
            ['amount', 'total'],
            ['mchid', 'out_trade_no', 'refund_id', 'reason'],
          ),
          'created_at',
        ),
      )
    },
    async down(db: Kysely<any>) {
      for (const name of ['wx_sandbox_refunds', 'wx_sandbox_codes', 'wx_sandbox_prepays']) {
        await db.schema.dropTable(name).ifExists().execute()
      }
      for (const name of ['orders_due', 'addresses_one_default', 'payments_ref_once']) {
        await db.schema.dropIndex(name).ifExists().execute()
      }
      for (const name of ['transaction_id', 'openid', 'prepay_at', 'prepay_id']) {
        await db.schema.alterTable('payments').dropColumn(name).execute()
      }
    },
  }
}

/** The keyword index over goods on sale, kept in step by triggers. */
function goodsSearch(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const statement of dialect === 'sqlite' ? sqliteSearchIndex() : postgresSearchIndex())
        await sql.raw(statement).execute(db)
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') {
        for (const t of ['insert', 'update', 'delete'])
          await sql.raw(`DROP TRIGGER IF EXISTS goods_search_${t}`).execute(db)
        await sql.raw('DROP TABLE IF EXISTS goods_search').execute(db)
      } else {
        await sql.raw('DROP TABLE IF EXISTS goods_search').execute(db)
        await sql.raw('DROP FUNCTION IF EXISTS goods_search_sync() CASCADE').execute(db)
        await sql.raw('DROP FUNCTION IF EXISTS goods_pieces(text, text)').execute(db)
      }
    },
  }
}

// The channel pages read goods by kind within a time window or a donor, and the donor grid and
// live shows in their own order; each list walks one index instead of sorting the table.
const channels: Migration = {
  async up(db: Kysely<any>) {
    const index = (name: string, table: string, cols: string[]) =>
      db.schema.createIndex(name).on(table).columns(cols).execute()
    await index('goods_status_types_start', 'goods', ['status', 'types', 'starttime', 'id'])
    await index('goods_status_types_end', 'goods', ['status', 'types', 'endtime', 'id'])
    await index('goods_status_types_cid', 'goods', ['status', 'types', 'cid', 'rank', 'id'])
    // Replaces the donor index: the same prefix, and the donor's page comes out in feed order.
    await db.schema.dropIndex('goods_enterprise').ifExists().execute()
    await index('goods_enterprise_rank', 'goods', ['enterprise_id', 'status', 'rank', 'id'])
    await index('enterprises_sort', 'enterprises', ['sort', 'id'])
    await index('live_shows_sort', 'live_shows', ['sort', 'id'])
  },
  async down(db: Kysely<any>) {
    for (const name of [
      'live_shows_sort',
      'enterprises_sort',
      'goods_enterprise_rank',
      'goods_status_types_cid',
      'goods_status_types_end',
      'goods_status_types_start',
    ])
      await db.schema.dropIndex(name).ifExists().execute()
    await db.schema.createIndex('goods_enterprise').on('goods').columns(['enterprise_id', 'status']).execute()
  },
}

/** A revision of each listing's comments, so a remembered detail reply knows when it is stale. */
const detailsRevision: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('goods')
      .addColumn('comments_rev', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('goods').dropColumn('comments_rev').execute()
  },
}

/**
 * The order life after payment: what a completion credited (so a later refund can take back
 * exactly that), how the buyer sends goods back, one certificate per order with its number, and
 * one refund per order, remembered until WeChat Pay has confirmed it.
 */
function orderLife(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      for (const name of ['return_pick_type', 'love_credited', 'allotted']) {
        await db.schema
          .alterTable('orders')
          .addColumn(name, 'integer', (col) => col.notNull().defaultTo(0))
          .execute()
      }
      await db.schema
        .alterTable('certificates')
        .addColumn('cert_no', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createIndex('certificates_one_per_order')
        .on('certificates')
        .column('order_id')
        .unique()
        .execute()
      await c
        .timeOrNull(
          c.time(
            many(
              c
                .id(db.schema.createTable('refunds') as Table)
                .addColumn('order_id', 'integer', (col) => col.notNull().unique())
                .addColumn('out_refund_no', 'text', (col) => col.notNull().unique()),
              dialect,
              ['amount', 'total', 'status', 'attempts'],
              ['pay_no', 'refund_id', 'reason'],
            ).addColumn('claimed_at', 'bigint', (col) => col.notNull().defaultTo(0)),
            'created_at',
          ),
          'done_at',
        )
        .execute()
      await db.schema.createIndex('refunds_due').on('refunds').columns(['status', 'claimed_at']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('refunds').ifExists().execute()
      await db.schema.dropIndex('certificates_one_per_order').ifExists().execute()
      await db.schema.alterTable('certificates').dropColumn('cert_no').execute()
      for (const name of ['allotted', 'love_credited', 'return_pick_type']) {
        await db.schema.alterTable('orders').dropColumn(name).execute()
      }
    },
  }
}

// One live code per number: the resend limit becomes a conditional upsert on this row, and the
// table holds at most one row per number until the code expires and is pruned.
const oneSignInCodePerNumber: Migration = {
  async up(db: Kysely<any>) {
    // Codes live minutes; dropping the ones in flight only asks for a new one.
    await db.deleteFrom('sms_codes').execute()
    await db.schema.dropIndex('sms_codes_mobile').ifExists().execute()
    await db.schema
      .createIndex('sms_codes_one_per_mobile')
      .on('sms_codes')
      .column('mobile')
      .unique()
      .execute()
    await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('sms_codes_expiry').ifExists().execute()
    await db.schema.dropIndex('sms_codes_one_per_mobile').ifExists().execute()
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute()
  },
}

/**
 * Publishing with review: who uploaded each stored picture (a listing may only use its seller's
 * own), and the reason an operator gave when refusing a listing or a real-name submission.
 */
function publishing(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      await c
        .time(
          many(
            c
              .id(db.schema.createTable('uploads') as Table)
              .addColumn('name', 'text', (col) => col.notNull().unique()),
            dialect,
            ['uid'],
            ['kind'],
          ),
          'created_at',
        )
        .execute()
      await db.schema.createIndex('uploads_uid').on('uploads').columns(['uid', 'kind']).execute()
      await db.schema
        .alterTable('goods')
        .addColumn('reject_reason', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('card_reject_reason', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('users').dropColumn('card_reject_reason').execute()
      await db.schema.alterTable('goods').dropColumn('reject_reason').execute()
      await db.schema.dropTable('uploads').ifExists().execute()
    },
  }
}

// A person's conversation list is read newest first on every change in it.
const messaging: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('im_conversations_owner')
      .on('im_conversations')
      .columns(['owner_id', 'deleted', 'updated_at'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('im_conversations_owner').ifExists().execute()
  },
}

// An auction's own state, moved on by the auction job from its stored times (0 announced,
// 1 running, 2 ended), and when a deposit's return was last handed to WeChat Pay.
const auctions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('goods')
      .addColumn('auction_state', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('auction_signs')
      .addColumn('refund_claimed_at', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('goods_auction_state')
      .on('goods')
      .columns(['types', 'auction_state'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('goods_auction_state').ifExists().execute()
    await db.schema.alterTable('auction_signs').dropColumn('refund_claimed_at').execute()
    await db.schema.alterTable('goods').dropColumn('auction_state').execute()
  },
}

/**
 * PostgreSQL: the keyword pieces also as a text search vector. A search for a common word walks
 * the newest rows and checks each one; the vector answers in a few comparisons where the array
 * compares every piece.
 */
function keywordVectors(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return
      await sql
        .raw(
          'ALTER TABLE goods_search ADD COLUMN vec tsvector GENERATED ALWAYS AS (array_to_tsvector(pieces)) STORED',
        )
        .execute(db)
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return
      await sql.raw('ALTER TABLE goods_search DROP COLUMN vec').execute(db)
    },
  }
}

// The size of each listing photo: the detail reserves its box before the picture arrives.
const photoSizes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('photo_sizes')
      .addColumn('path', 'text', (col) => col.primaryKey())
      .addColumn('width', 'integer', (col) => col.notNull())
      .addColumn('height', 'integer', (col) => col.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('photo_sizes').ifExists().execute()
  },
}

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_domain': initial(dialect),
    '0100_sign_in_one_code_per_number': oneSignInCodePerNumber,
    '0200_goods_search': goodsSearch(dialect),
    '0300_details_follows': detailsRevision,
    '0400_channels': channels,
    '0500_buying': buying(dialect),
    '0600_order_life': orderLife(dialect),
    '0700_messaging': messaging,
    '0800_publishing': publishing(dialect),
    '1000_auctions': auctions,
    '1100_keyword_vectors': keywordVectors(dialect),
    '1200_photo_sizes': photoSizes,
  }
}

export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // PostgreSQL: keep the bookkeeping tables in the schema we work in, not whichever one the
  // introspection finds first.
  let migrationTableSchema: string | undefined
  let scoped = db
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema
    scoped = ownSchemaOnly(db)
  }
  const migrator = new Migrator({
    db: scoped,
    provider: { getMigrations: async () => migrationsFor(dialect) },
    migrationTableSchema,
    // Branches add migrations side by side; a database that ran a later-named one first must
    // still take the others.
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error ?? '')}`)
  }
  // The planner needs table statistics to pick the list indexes; refresh those that drifted.
  if (dialect === 'sqlite') {
    await sql.raw('PRAGMA optimize = 0x10002').execute(db)
    // Bulk writes leave the keyword index in many small segments; one segment reads fastest.
    await sql.raw(`INSERT INTO goods_search(goods_search) VALUES ('optimize')`).execute(db)
  }
}

/**
 * The migrator asks whether its tables exist by describing every table of every schema; when
 * another schema of the database is dropped meanwhile (another service or test on the same
 * database), that description fails with "relation … does not exist". It needs only the names
 * in our own schema.
 */
function ownSchemaOnly(db: Kysely<any>): Kysely<any> {
  const introspection = {
    getSchemas: () => db.introspection.getSchemas(),
    getMetadata: () => db.introspection.getMetadata(),
    getTables: async () => {
      const { rows } = await sql<{ name: string; schema: string }>`
        select table_name as name, table_schema as schema from information_schema.tables
        where table_schema = current_schema()`.execute(db)
      return rows.map((r) => ({ ...r, isView: false, columns: [] }))
    },
  }
  // Kysely keeps its state in private fields: its methods must run on the instance itself.
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspection
      const value = Reflect.get(target, key, target) as unknown
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/** Used by tests and the operator to check the database answers. */
export async function ping(db: Kysely<any>): Promise<void> {
  await sql`select 1`.execute(db)
}
