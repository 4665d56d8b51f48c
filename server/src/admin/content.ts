/*
 * Registers the console endpoints that edit site content, shop items, settings and pictures. Most
 * come from one loop over a declarative map: each entry yields a list, a save and a delete route
 * that share the entry's schema, roles and sort order. The dispatcher validates the body and
 * checks the role first, so handlers work on parsed values. Database writes run in a transaction
 * that also carries their audit row, so a refusal thrown midway undoes both. Settings have their
 * own map, with a check and roles per key, because one route serves them all.
 */
import { z } from 'zod'
import type { AppCtx } from '../context'
import type { DB } from '../db/schema'
import { fail, ok, refuse } from '../http/envelope'
import { readPicture } from '../routes/upload'
import { storePicture } from '../storage'
import { dateTime } from '../rules/format'
import { parseYuan } from '../rules/money'
import { publicUrl } from '../rules/accounts'
import { type AdminApi, type Role } from './http'
import { cleanHtml } from './rich'
import { writeConfig } from '../rules/siteConfig'

/**
 * Trims first, then matches the whole string: '/uploads/a.png' passes, '/images/a.png' does not.
 * The 200-character cap covers every form, including the http one whose own pattern would allow
 * more.
 */
const pic = (required = false) => {
  const s = z
    .string()
    .trim()
    .max(200)
    .regex(/^(\/uploads\/[\w/.-]{1,120}|\/demo\/[\w/.-]{1,120}|\/static\/[\w/.-]{1,120}|https?:\/\/\S{1,300})$|^$/, '图片地址不正确')
  // The pattern lets an empty string through, so a required picture needs min(1) to refuse it. An
  // optional one that is omitted becomes ''.
  return required ? s.min(1, '请上传图片') : s.default('')
}
/**
 * Trimming comes before the length checks, so a value of spaces alone counts as empty and is
 * refused.
 */
const title = (label: string, max = 60) =>
  z
    .string({ error: `请输入${label}` })
    .trim()
    .min(1, `请输入${label}`)
    .max(max, `${label}不能超过${max}个字符`)
/**
 * Both bounds are inclusive. Nothing is coerced, so a number sent as the string "5" is refused.
 */
const int = (min: number, max: number, label: string) =>
  z
    .number({ error: `请输入${label}` })
    .int(`${label}须为整数`)
    .min(min, `${label}不能小于${min}`)
    .max(max, `${label}不能大于${max}`)
/**
 * Takes the numbers 0 and 1, not booleans. An omitted flag becomes 0, on an edit as well as on an
 * insert, so a save has to send the whole row.
 */
const flag = z.union([z.literal(0), z.literal(1)]).default(0)
/**
 * The length limit applies to the text as sent; cleaning runs last, and its result is what gets
 * stored.
 */
const rich = z.string().max(200000, '内容过长').default('').transform(cleanHtml)

/**
 * The keys of `fields` go straight into the insert and update statements, so each must be a column
 * of `table`.
 */
interface TableDef {
  table: keyof DB
  label: string
  roles: Role[]
  fields: z.ZodObject<z.ZodRawShape>
  /** set on insert */
  stamp?: 'create_time'
  /**
   * Earlier pairs take precedence. Ending on id gives rows with equal sort values a stable order.
   */
  order: Array<[string, 'asc' | 'desc']>
  /** other tables whose rows point at a row of this one, which then cannot be deleted */
  refs?: Array<[keyof DB, string]>
  /** ids that are never deleted */
  fixed?: number[]
  /** JSON lists kept as text */
  lists?: string[]
}

/**
 * Each key becomes part of the route path and the audit row's target type, so renaming one changes
 * both. Column names in `order` and `refs` are plain strings that the handlers cast, so a misspelt
 * one shows up only when its query runs.
 */
export const TABLES: Record<string, TableDef> = {
  banners: {
    table: 'banners',
    label: '轮播图',
    roles: ['content'],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    fields: z.object({
      title: z.string().trim().max(40).default(''),
      image: pic(true),
      path_type: int(0, 3, '跳转类型'),
      path: z.string().trim().max(300).default(''),
      sort: int(0, 9999, '排序').default(0),
    }),
  },
  categories: {
    table: 'categories',
    label: '赛事分类',
    roles: ['content'],
    order: [
      ['game_type', 'asc'],
      ['position', 'asc'],
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    refs: [['rooms', 'category_id']],
    lists: ['notice'],
    fields: z.object({
      game_type: int(1, 99, '游戏'),
      title: title('分类名称', 20),
      image: pic(),
      position: z.union([z.literal(1), z.literal(2)], { error: '请选择位置' }),
      notice: z.array(z.string().trim().min(1).max(100)).max(10).default([]),
      sort: int(0, 9999, '排序').default(0),
    }),
  },
  notices: {
    table: 'notices',
    label: '公告',
    roles: ['content'],
    order: [
      ['create_time', 'desc'],
      ['id', 'desc'],
    ],
    stamp: 'create_time',
    fields: z.object({ title: title('标题', 80), content: rich }),
  },
  articles: {
    table: 'articles',
    label: '文章',
    roles: ['content'],
    order: [['id', 'asc']],
    stamp: 'create_time',
    fixed: [1, 2, 3, 4, 5],
    fields: z.object({
      category_id: z.number().int().min(1).nullable().default(null),
      title: title('标题', 80),
      content: rich,
      sort: int(0, 9999, '排序').default(0),
    }),
  },
  article_categories: {
    table: 'article_categories',
    label: '帮助分类',
    roles: ['content'],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    refs: [['articles', 'category_id']],
    fields: z.object({ name: title('分类名称', 20), sort: int(0, 9999, '排序').default(0) }),
  },
  versions: {
    table: 'versions',
    label: '版本',
    roles: ['content'],
    order: [['id', 'desc']],
    stamp: 'create_time',
    fields: z.object({
      version_name: z
        .string()
        .trim()
        .regex(/^\d+\.\d+\.\d+$/, '版本号格式如 1.3.4'),
      update_log: z.string().max(5000).default(''),
      url: z
        .string()
        .trim()
        .max(300)
        .refine((s) => s === '' || /^https?:\/\//.test(s), '下载地址须以 http(s):// 开头')
        .default(''),
    }),
  },
  posters: {
    table: 'posters',
    label: '海报',
    roles: ['content'],
    order: [
      ['kind', 'asc'],
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    fields: z.object({
      kind: z.enum(['vip_open', 'vip_detail', 'spread_bg'], { error: '请选择海报位置' }),
      pic: pic(true),
      sort: int(0, 9999, '排序').default(0),
    }),
  },
  vip_plans: {
    table: 'vip_plans',
    label: '会员套餐',
    roles: ['finance'],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    refs: [['vip_orders', 'plan_id']],
    fields: z.object({
      name: title('套餐名称', 20),
      money: int(0, 1e6, '钻石价格'),
      day_num: int(1, 3660, '天数'),
      is_hot: flag,
      sort: int(0, 9999, '排序').default(0),
    }),
  },
  tickets: {
    table: 'tickets',
    label: '门票',
    roles: ['finance'],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    refs: [
      ['rooms', 'ticket_id'],
      ['user_tickets', 'ticket_id'],
    ],
    fields: z.object({
      ticketname: title('门票名称', 30),
      image: pic(),
      ticket_type: z.union([z.literal(1), z.literal(2)], { error: '请选择币种' }),
      price: int(0, 1e6, '价格'),
      vip_price: int(0, 1e6, '会员价'),
      ticket_match_type: z.string().trim().max(30).default(''),
      game_type: int(0, 99, '游戏').default(0),
      content: z.string().max(2000).default(''),
      valid_days: int(1, 3650, '有效天数'),
      on_sale: flag,
      sort: int(0, 9999, '排序').default(0),
    }),
  },
  diamond_packages: {
    table: 'diamond_packages',
    label: '钻石套餐',
    roles: ['finance'],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
    refs: [['recharge_orders', 'package_id']],
    fields: z.object({ num: int(1, 1e7, '钻石数'), money: int(1, 1e9, '价格（分）'), op_type: flag, sort: int(0, 9999, '排序').default(0) }),
  },
  coupons: {
    table: 'coupons',
    label: '折扣券',
    roles: ['finance'],
    order: [['id', 'asc']],
    refs: [['user_coupons', 'coupon_id']],
    fields: z.object({ title: title('名称', 30), discount: int(1, 100, '折扣（实付百分比）'), valid_days: int(1, 3650, '有效天数') }),
  },
}

/** Site settings the console edits: key, who may, how the value is checked. */
const SETTINGS: Record<string, { roles: Role[]; check: (v: string) => string | null; label: string }> = {
  customer_qrcode: { roles: ['content'], label: '客服二维码', check: (v) => (pic().safeParse(v).success ? null : '图片地址不正确') },
  about: { roles: ['content'], label: '关于我们', check: () => null },
  withdrawal_list: {
    roles: ['finance'],
    label: '提现金额预设',
    // One bad part refuses the whole list, and at most 12 parts are taken. '10,50,100' gives three
    // parts; a trailing comma adds an empty fourth that must pass parseYuan too. The text is
    // stored as typed, not as the parsed amounts.
    check: (v) =>
      v.split(',').every((s) => {
        // Each part is trimmed for the check, so '10, 50' is judged like '10,50'.
        const c = parseYuan(s.trim())
        return c !== null && c > 0
      }) && v.split(',').length <= 12
        ? null
        : '请填写逗号分隔的金额，如 10,50,100',
  },
  withdrawal_fee_percent: {
    roles: ['finance'],
    label: '提现手续费%',
    // The pattern keeps out signs, exponents, empty text and three-digit numbers before Number()
    // sees the value: '2.5' passes, '100' and '-1' do not.
    check: (v) => (/^\d{1,2}(\.\d{1,2})?$/.test(v) && Number(v) < 100 ? null : '手续费须为0到99之间的数'),
  },
  commission_level1: {
    roles: ['finance'],
    label: '一级佣金%',
    // 50 itself is allowed. '50.01' fits the pattern and is turned away by the comparison.
    check: (v) => (/^\d{1,2}(\.\d{1,2})?$/.test(v) && Number(v) <= 50 ? null : '佣金比例须为0到50之间的数'),
  },
  commission_level2: {
    roles: ['finance'],
    label: '二级佣金%',
    check: (v) => (/^\d{1,2}(\.\d{1,2})?$/.test(v) && Number(v) <= 50 ? null : '佣金比例须为0到50之间的数'),
  },
  maintenance: { roles: [], label: '维护模式', check: (v) => (v === '0' || v === '1' ? null : '值须为0或1') },
}

/**
 * Reverses what save does to list columns and adds a readable time. It works on a copy, so the
 * queried row keeps its stored values.
 */
function rowOut(ctx: AppCtx, def: TableDef, r: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...r }
  for (const k of def.lists ?? []) {
    try {
      // A null column is read as '[]', so the console gets an array either way; '["a","b"]'
      // becomes two items.
      out[k] = JSON.parse(String(r[k] ?? '[]'))
    } catch {
      // Text that is not valid JSON shows as an empty list, so one bad row does not fail the whole
      // listing.
      out[k] = []
    }
  }
  // Number() covers a timestamp that arrives as a string. Tables without create_time get no text
  // field.
  if (typeof r.create_time === 'number' || typeof r.create_time === 'string') out.create_time_text = dateTime(Number(r.create_time), ctx.settings.timeZone)
  return out
}

/**
 * Call this once per AdminApi: add() throws on a path that is already taken. Each loop pass has
 * its own `name` and `def`, which the handlers keep for later requests.
 */
export function contentRoutes(api: AdminApi) {
  for (const [name, def] of Object.entries(TABLES)) {
    api.add({
      path: `content/${name}/list`,
      roles: 'any',
      handler: async ({ ctx }) => {
        // The cast only satisfies the type checker, which cannot follow a table chosen at run
        // time; the query still uses def.table. The same trick recurs in save and delete.
        let q = ctx.db.selectFrom(def.table as 'banners').selectAll()
        // Each call returns a new builder with one more sort term, hence the reassignment.
        for (const [col, dir] of def.order) q = q.orderBy(col as 'id', dir)
        return ok((await q.execute()).map((r) => rowOut(ctx, def, r as Record<string, unknown>)))
      },
    })
    api.add({
      path: `content/${name}/save`,
      roles: def.roles,
      body: def.fields.extend({ id: z.number().int().min(1).optional() }),
      // One route both creates and edits: without an id it inserts, with one it updates that row.
      handler: async ({ ctx, body, audit }) => {
        // The id is split off so that it is never written as a column; it only selects the row.
        const { id, ...raw } = body as Record<string, unknown> & { id?: number }
        // A separate copy, because list text and the time stamp are added to it while `raw` stays
        // as the operator sent it for the audit row.
        const values: Record<string, unknown> = { ...raw }
        // Lists are stored as JSON text, so ['a','b'] is written as '["a","b"]'.
        for (const k of def.lists ?? []) values[k] = JSON.stringify(values[k] ?? [])
        const t = def.table as 'banners'
        const saved = await ctx.db.transaction().execute(async (trx) => {
          if (id === undefined) {
            // Set on insert only. The schema drops unknown keys, so an edit cannot move the
            // creation time.
            if (def.stamp) values[def.stamp] = ctx.nowSec()
            const r = await trx
              .insertInto(t)
              .values(values as never)
              .returning('id')
              .executeTakeFirstOrThrow()
            await audit({ action: `新建${def.label}`, targetType: name, targetId: r.id, after: raw }, trx)
            return r.id
          }
          // Read first for two reasons: an update that matches no row would succeed silently, and
          // the audit needs the old values.
          const old = await trx.selectFrom(t).selectAll().where('id', '=', id).executeTakeFirst()
          if (!old) refuse(`${def.label}不存在`)
          await trx
            .updateTable(t)
            .set(values as never)
            .where('id', '=', id)
            .execute()
          // Keeps just the edited columns, so before and after have the same keys. A list column
          // appears here as its stored JSON text but as an array in `after`.
          const before = Object.fromEntries(Object.keys(raw).map((k) => [k, (old as Record<string, unknown>)[k]]))
          await audit({ action: `修改${def.label}`, targetType: name, targetId: id, before, after: raw }, trx)
          return id
        })
        return ok({ id: saved }, '已保存')
      },
    })
    api.add({
      path: `content/${name}/delete`,
      roles: def.roles,
      body: z.object({ id: z.number().int().min(1) }),
      handler: async ({ ctx, body, audit }) => {
        // Checked before the database is touched. For articles, id 3 is refused while id 6 goes on
        // to the checks below.
        if (def.fixed?.includes(body.id)) refuse(`固定${def.label}不能删除，可修改内容`)
        const t = def.table as 'banners'
        await ctx.db.transaction().execute(async (trx) => {
          const old = await trx.selectFrom(t).selectAll().where('id', '=', body.id).executeTakeFirst()
          if (!old) refuse(`${def.label}不存在`)
          // The first table found to use the row ends the delete. For a ticket, rooms are looked
          // at first, then user_tickets.
          for (const [other, col] of def.refs ?? []) {
            // One row is enough to prove use. It selects id, so a table named in `refs` must have
            // that column.
            const used = await trx
              .selectFrom(other as 'rooms')
              .select('id')
              .where(col as 'id', '=', body.id)
              .limit(1)
              .executeTakeFirst()
            if (used) refuse(`${def.label}已被使用，不能删除`)
          }
          // Runs only after the reference checks, in the same transaction. The full old row goes
          // into the audit entry, as its content is gone from the table afterwards.
          await trx.deleteFrom(t).where('id', '=', body.id).execute()
          await audit({ action: `删除${def.label}`, targetType: name, targetId: body.id, before: old }, trx)
        })
        return ok({}, '已删除')
      },
    })
  }

  api.add({
    path: 'settings/get',
    roles: 'any',
    handler: async ({ ctx }) => {
      // Asks only for keys in SETTINGS, so other site_config rows are not sent to the console.
      const rows = await ctx.db.selectFrom('site_config').select(['key', 'value']).where('key', 'in', Object.keys(SETTINGS)).execute()
      const v = Object.fromEntries(rows.map((r) => [r.key, r.value]))
      // Stand in until a key has a stored row, which then wins in the spread below. Keys with no
      // default here, such as `about`, are absent from `values` until first saved.
      const defaults: Record<string, string> = {
        maintenance: ctx.settings.maintenance ? '1' : '0',
        commission_level1: String(ctx.settings.commissionLevel1),
        commission_level2: String(ctx.settings.commissionLevel2),
        withdrawal_fee_percent: '0',
      }
      return ok({ values: { ...defaults, ...v }, labels: Object.fromEntries(Object.entries(SETTINGS).map(([k, s]) => [k, s.label])) })
    },
  })

  api.add({
    path: 'settings/save',
    roles: ['content', 'finance'],
    body: z.object({ key: z.string().max(40), value: z.string().max(200000) }),
    // The route's roles only let both kinds of operator in; which keys each may change is decided
    // per key below.
    handler: async ({ ctx, body, op, audit }) => {
      const s = SETTINGS[body.key]
      if (!s) refuse('没有这项设置')
      // A content operator saving the withdrawal fee gets 1006. An empty role list, as for
      // `maintenance`, leaves the key to admin alone.
      if (op.role !== 'admin' && !s.roles.includes(op.role as Role)) return fail('权限不足', 1006)
      // Done before the check, so the text that is checked is the text that is stored.
      const value = body.key === 'about' ? cleanHtml(body.value) : body.value.trim()
      const bad = s.check(value)
      if (bad) refuse(bad)
      await ctx.db.transaction().execute(async (trx) => {
        // Must be read before writeConfig replaces it. On a first save there is no row, and the
        // audit records an empty `before`.
        const old = await trx.selectFrom('site_config').select('value').where('key', '=', body.key).executeTakeFirst()
        await writeConfig(trx, body.key, value)
        await audit({ action: `修改设置：${s.label}`, targetType: 'setting', before: old ? { [body.key]: old.value } : {}, after: { [body.key]: value } }, trx)
      })
      return ok({}, '已保存')
    },
  })

  api.add({
    path: 'coupons/issue',
    roles: ['finance'],
    body: z.object({ coupon_id: z.number().int().min(1), user_id: z.number().int().min(1).optional(), all: z.boolean().default(false) }),
    handler: async ({ ctx, body, audit }) => {
      // When `all` is true a user_id is not used to pick recipients; it is only noted in the audit
      // row.
      if (!body.all && body.user_id === undefined) refuse('请选择玩家或发放给全部玩家')
      const now = ctx.nowSec()
      const n = await ctx.db.transaction().execute(async (trx) => {
        const c = await trx.selectFrom('coupons').selectAll().where('id', '=', body.coupon_id).executeTakeFirst()
        if (!c) refuse('折扣券不存在')
        // Counts from the moment of issue, not from midnight: 7 days is 604800 seconds after
        // `now`. At least one day is given whatever the row holds.
        const expires = now + Math.max(1, c.valid_days) * 86400
        // Builds the coupon rows as a select over users, so the database creates them in one
        // statement without loading the players here.
        let q = trx
          .selectFrom('users')
          .select((eb) => [
            eb.ref('id').as('user_id'),
            eb.val(c.id).as('coupon_id'),
            eb.val(0).as('status'),
            eb.val(now).as('created_at'),
            eb.val(expires).as('expires_at'),
          ])
        if (!body.all) {
          // Looked up first so that an unknown player is refused instead of reported as zero
          // coupons issued.
          const u = await trx.selectFrom('users').select('id').where('id', '=', body.user_id!).executeTakeFirst()
          if (!u) refuse('用户不存在')
          q = q.where('id', '=', u.id)
        } else q = q.where('blocked', '=', 0)
        // An insert from a select matches columns by position, not by alias, so this list must
        // keep the order of the select above.
        const res = await trx
          .insertInto('user_coupons')
          .columns(['user_id', 'coupon_id', 'status', 'created_at', 'expires_at'])
          .expression(q)
          .executeTakeFirst()
        // The driver's count is a bigint, which JSON.stringify cannot write, so it is converted
        // before it reaches the audit row and the reply.
        const count = Number(res.numInsertedOrUpdatedRows ?? 0)
        await audit({ action: '发放折扣券', targetType: 'coupon', targetId: c.id, after: { user_id: body.user_id ?? null, all: body.all, count } }, trx)
        return count
      })
      return ok({ count: n }, `已发放${n}张`)
    },
  })

  api.add({
    path: 'upload',
    roles: 'any',
    multipart: true,
    // With `multipart` set the dispatcher skips body parsing, so the handler reads the picture
    // from the request itself.
    handler: async ({ ctx, req, audit }) => {
      const pic = await readPicture(req, { tooLarge: '图片过大', notPicture: '只能上传 png、jpg、gif 或 webp 图片' })
      // Without `bytes` the result is already a reply envelope, and it goes back unchanged.
      if (!('bytes' in pic)) return pic
      const { bytes, kind } = pic
      const path = await storePicture(ctx.storage, bytes, kind, ctx.now())
      // Logs the size, not the content. The file is stored by now, so a failure here does not
      // remove it.
      await audit({ action: '上传图片', targetType: 'upload', after: { path, bytes: bytes.length } })
      return ok({ path, url: publicUrl(ctx, path) }, '上传成功')
    },
  })
}
