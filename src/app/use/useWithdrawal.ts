import { onScopeDispose, ref } from 'vue'
import { onPageLoad } from '@/platform/host'
import * as platform from '@/platform'
import { until } from '@/app/services'
import { ApiClient } from '@/until/ApiClient'
import { flag, isRecord, presetList } from '@/app/read'

const QUOTA = '/index/member/getUserCanWithdrawalMoney'
const FILE = '/index/member/UserWithdrawal'

/** Which balance a screen withdraws from; the same numbers the quota request takes. */
export const COMMISSION = 1
export const BONUS = 2
export type WithdrawalType = typeof COMMISSION | typeof BONUS

export interface UseWithdrawalOptions {
  /** The balance withdrawn from: `COMMISSION` (promotion) or `BONUS` (prize money). */
  type: WithdrawalType
}

/**
 * Feeds the withdrawal panel with one balance's quota and files what it hands over: the quota on load and
 * again after each filed request.
 */
export function useWithdrawal({ type }: UseWithdrawalOptions) {
  const vip = ref(false)
  const expire = ref(false)
  const total = ref<string | number>('0.00')
  const list = ref<string[]>([])
  let alive = true
  onScopeDispose(() => {
    alive = false
  })

  function loadQuota() {
    ApiClient.post(QUOTA, { type }).then((res) => {
      if (!alive || res.success !== true || !isRecord(res.data)) return
      const d = res.data
      vip.value = flag(d.is_vip)
      expire.value = flag(d.is_expire)
      const m = d.withdrawal_money
      total.value = (typeof m === 'string' && m.trim()) || (typeof m === 'number' && Number.isFinite(m)) ? m : '0.00'
      list.value = presetList(d.withdrawal_list)
    })
  }

  // one request at a time: a second tap while the first is on its way would file twice
  let filing = false
  function submit(payload: { money: string }) {
    if (filing) return
    filing = true
    // `type` tells the shared path which balance this is, as the quota request does
    ApiClient.post(FILE, { money: payload.money, op_type: 2, type })
      .then((res) => {
        if (!alive) return
        if (res.success !== true) {
          until.toast(typeof res.msg === 'string' && res.msg ? res.msg : '提现失败')
          return
        }
        void platform.showModal({ title: '申请已提交', content: '提现申请已提交请等待审核', showCancel: false })
        loadQuota()
      })
      .catch(() => undefined)
      .finally(() => {
        filing = false
      })
  }

  onPageLoad(loadQuota)
  return { vip, expire, total, list, submit, loadQuota }
}
