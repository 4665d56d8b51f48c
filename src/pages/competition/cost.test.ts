/*
 * Runs signUpCost over a table of room and user records and compares the whole sentence it
 * returns.
 */
import { describe, expect, it } from 'vitest'
import { signUpCost } from './cost'

describe('what a sign-up takes', () => {
  // For a ticket room, an empty user record means the holding is unknown, so both ways are named;
  // has_ticket 0 means known and not held, so the diamonds are asked for.
  it.each([
    ['a held ticket', { ticket_id: 3, ticket_name: '王者荣耀5V5门票', entry_diamonds: 10 }, { has_ticket: 1 }, '报名费用：门票「王者荣耀5V5门票」×1'],
    ['no ticket held: the diamonds', { ticket_id: 3, ticket_name: '王者荣耀5V5门票', entry_diamonds: 10 }, { has_ticket: 0 }, '报名费用：10钻石（无可用门票）'],
    ['a room without a ticket', { ticket_id: null, entry_diamonds: '20' }, { has_ticket: 0 }, '报名费用：20钻石'],
    ['nothing to pay', { ticket_id: null, entry_diamonds: 0 }, {}, '报名费用：免费'],
    ['a ticket room, no ticket, no diamonds', { ticket_id: 3, entry_diamonds: 0 }, { has_ticket: 0 }, '报名费用：免费'],
    ['signed out: both ways', { ticket_id: 3, ticket_name: '吃鸡门票', entry_diamonds: 5 }, {}, '报名费用：门票「吃鸡门票」×1 或 5钻石'],
    ['a broken reply', 'x' as never, null as never, '报名费用：免费'],
  ])('%s', (_name, room, user, text) => {
    expect(signUpCost(room as never, user as never)).toBe(text)
  })
})
