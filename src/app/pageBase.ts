import { getCurrentInstance, shallowRef, type ShallowRef } from 'vue'
import { onPageLoad } from '@/platform/host'
import { decodeQuery, type NavType } from '@/until/link'
import { getEleType } from './units'
import { link } from './services'

export const ZONES: Record<number, string> = { 9: '微信区', 10: 'QQ区' }

/** Replaces CR LF, then every lone LF, by "<br>"; anything but text comes back unchanged. */
export function transferString<T>(text: T): T | string {
  if (typeof text !== 'string') return text
  return text.replace(/\r\n/g, '<br>').replace(/\n/g, '<br>')
}

/** The zone's name: "微信区" for 9, "QQ区" for 10, empty for anything else. */
export function getMobileType(zone: unknown): string {
  if (zone === null || zone === undefined || zone === '') return ''
  const n = Number(zone)
  return Number.isInteger(n) ? (ZONES[n] ?? '') : ''
}

interface Openable {
  open?: () => void
  close?: () => void
}

export interface PageBase<Q = unknown> {
  /** The decoded "query" record; "" before load, null when absent or broken. */
  query: ShallowRef<Q | null | ''>
  push(name: string, params?: Record<string, unknown>, type?: NavType, options?: Record<string, unknown>): Promise<void>
  goBack(): Promise<void>
  open(refName: string): void
  close(refName: string): void
  transferString: typeof transferString
  getEleType: typeof getEleType
  getMobileType: typeof getMobileType
}

/** The behaviour every screen shares; call it first in a screen's setup. */
export function usePageBase<Q = unknown>(): PageBase<Q> {
  const inst = getCurrentInstance()
  const query = shallowRef<Q | null | ''>('')
  onPageLoad((options) => {
    query.value = decodeQuery(options.query)
  })
  const dialog = (name: string): Openable | undefined => (inst?.refs as Record<string, Openable> | undefined)?.[name]
  return {
    query,
    push: (name, params = {}, type = 'navigateTo', options = {}) => link.push(name, params, type, options),
    goBack: () => link.goBack(),
    open: (name) => dialog(name)?.open?.(),
    close: (name) => dialog(name)?.close?.(),
    transferString,
    getEleType,
    getMobileType,
  }
}
