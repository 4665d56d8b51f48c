/*
 * Posts bad field values as a signed-up player and expects the exact refusal text back, then binds
 * game numbers and reads them back to see what was stored. beforeEach starts the app and signs up
 * M before a case runs, and the tables and the bind and stored helpers share that one client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type Client, server, signUp } from './helpers'

let app: FastifyInstance
let c: Client
const M = '13911112222'

beforeEach(async () => {
  app = await server()
  c = await signUp(app, M)
})
// The ?. matters when server() rejects before app was ever assigned; close() would then throw and
// hide the real error.
afterEach(async () => app?.close())

/**
 * Ten numerals twice plus one more character make 21, one past the limit of 20.
 */
const long = '一二三四五六七八九十一二三四五六七八九十多'

describe('a field rule refuses with its own message, no internal prefix and no doubled word', () => {
  it.each([
    ['a short password at registration', '/index/publics/doRegister', { mobile: '13911113333', password: '123', code: '123456' }, '密码至少6位'],
    ['a short new password', '/index/member/UpdateUserPassword', { mobile: M, code: '123456', new_password: '12' }, '密码至少6位'],
    ['a 21-character nickname', '/index/member/uploadNickname', { nick_name: long }, '昵称不能超过20个字符'],
    ['a 21-character nickname in the profile form', '/index/member/UpdateUserinfo', { type: 1, nick_name: long }, '昵称不能超过20个字符'],
    [
      'an empty game nickname',
      '/index/member/bindGameAccount',
      { game_type: 1, mobile_type: 9, game_name: '', game_rank: 1, game_position: 1 },
      '游戏昵称不能为空',
    ],
    ['a bad mobile number', '/index/publics/send', { mobile: '123' }, '请输入正确的手机格式'],
    ['a field the player never types', '/index/game/getGameDetail', { room_id: 'abc' }, '参数错误'],
  ])('%s: "%s"', async (_n, path, body, msg) => {
    const r = await c.post(path, body)
    // A string in toMatchObject must match whole, so a prefix or a doubled word in msg fails here,
    // while extra response fields pass.
    expect(r).toMatchObject({ success: false, msg })
  })
})

describe('binding a 和平精英 game number', () => {
  const bind = (game_number: string) => c.post('/index/member/bindGameAccount', { game_type: 2, mobile_type: 9, game_name: '吃鸡王', game_number })
  const stored = () => c.post('/index/member/getUserGameAccount', { game_type: 2, mobile_type: 9 })

  it.each(['abc', '12a34', '12 34', '-5', '1.5'])('refuses "%s" and binds nothing', async (number) => {
    expect(await bind(number)).toMatchObject({ success: false, msg: '游戏编号只能填写数字' })
    // A refusal alone would not show that nothing was written, so the binding is read back.
    expect((await stored()).data).toBeNull()
  })

  it('binds digits', async () => {
    // Outer spaces are stripped before the digit check, but the inner space in '12 34' above is
    // refused.
    expect((await bind(' 51234 ')).success).toBe(true)
    expect((await stored()).data).toMatchObject({ game_number: '51234' })
  })
})
