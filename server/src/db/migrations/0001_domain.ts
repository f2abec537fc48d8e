import { type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../connection'
import { columns, many, type Table } from './columns'

export function initial(dialect: Dialect): Migration {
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
