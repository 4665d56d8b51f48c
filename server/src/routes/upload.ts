import { sql } from 'kysely'
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import type { FastifyRequest } from 'fastify'
import { type Envelope, fail, ok } from '../http/envelope'
import { publicUrl } from '../rules/accounts'
import { storePicture } from '../storage'

/** The picture kind by its first bytes; the name and the declared type are not trusted. */
export function imageKind(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export type PictureKind = NonNullable<ReturnType<typeof imageKind>>

/** The one uploaded file as a checked picture, or the refusal to answer with. */
export async function readPicture(
  req: FastifyRequest,
  say: { tooLarge: string; notPicture: string },
): Promise<{ bytes: Buffer; kind: PictureKind } | Envelope> {
  // multipart is read only in the upload routes' scope; a body reaching a handler another way is no picture
  if (typeof req.isMultipart !== 'function' || !req.isMultipart()) return fail('请选择图片')
  let bytes: Buffer
  try {
    const file = await req.file()
    if (!file) return fail('请选择图片')
    bytes = await file.toBuffer()
  } catch (e) {
    return fail((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? say.tooLarge : '上传失败')
  }
  const kind = imageKind(bytes)
  return kind ? { bytes, kind } : fail(say.notPicture)
}

/** Reserves room in the user's upload quota in one statement; false when it would go over. */
async function reserveQuota(ctx: AppCtx, userId: number, bytes: number): Promise<boolean> {
  const quota = ctx.settings.uploadQuotaBytes
  if (bytes > quota) return false
  const row = await ctx.db
    .insertInto('upload_usage')
    .values({ user_id: userId, bytes })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ bytes: sql<number>`upload_usage.bytes + ${bytes}` })
        .where(sql<boolean>`upload_usage.bytes + ${bytes} <= ${quota}`),
    )
    .returning('bytes')
    .executeTakeFirst()
  return !!row
}

async function releaseQuota(ctx: AppCtx, userId: number, bytes: number) {
  await ctx.db
    .updateTable('upload_usage')
    .set({ bytes: sql<number>`upload_usage.bytes - ${bytes}` })
    .where('user_id', '=', userId)
    .execute()
}

export function uploadRoutes(api: Api, _ctx: AppCtx) {
  api.member({
    path: '/index/Upload/uploadImg',
    multipart: true,
    handler: async ({ ctx, req, user }) => {
      const pic = await readPicture(req, { tooLarge: '图片不能超过5MB', notPicture: '只能上传图片' })
      if (!('bytes' in pic)) return pic
      const { bytes, kind } = pic
      if (!(await reserveQuota(ctx, user.id, bytes.length))) return fail('图片存储空间已满')
      let path: string
      try {
        path = await storePicture(ctx.storage, bytes, kind, ctx.now())
      } catch (e) {
        await releaseQuota(ctx, user.id, bytes.length)
        ctx.log.error(e, 'picture not stored')
        return fail('上传失败')
      }
      return ok({ data: path, url: publicUrl(ctx, path) }, '上传成功')
    },
  })
}
