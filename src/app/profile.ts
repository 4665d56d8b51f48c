// What the settings screens share: their own copy of the profile, the choice lists and forgetting the login.
import { secureStore, storage } from '@/platform'
import type { ApiResponse } from '@/until/ApiClient'
import { isRecord, txt } from '@/app/read'

export const PROFILE_PATH = '/index/member/getPersonalInfo'
export const UPDATE_PATH = '/index/member/UpdateUserinfo'
export const LOGOUT_PATH = '/index/member/logout'
export const LOGIN_PAGE = '/pages/login/login'
/** Name of the remembered password in the credential store (the login screen writes it). */
export const PASSWORD_KEY = 'userPassword'

export interface Region {
  province: string
  city: string
  area: string
}

export interface Profile {
  id: string
  mobile: string
  nick_name: string
  avatar: string
  gender: string
  occupation: string
  region: Region | null
}

export interface Choice {
  text: string
  value: string
}

export const GENDERS: Choice[] = [
  { text: '女', value: '0' },
  { text: '男', value: '1' },
]

export const OCCUPATIONS: Choice[] = [
  { text: '小学生', value: '1' },
  { text: '初中生', value: '2' },
  { text: '高中生', value: '3' },
  { text: '大学生', value: '4' },
  { text: '白领', value: '5' },
  { text: '小老板', value: '6' },
]

export const emptyProfile = (): Profile => ({ id: '', mobile: '', nick_name: '', avatar: '', gender: '', occupation: '', region: null })

/** The screen's copy of the profile; missing or odd fields fall back to empty. */
export function toProfile(data: unknown): Profile {
  if (!isRecord(data)) return emptyProfile()
  const r = isRecord(data.region) ? data.region : null
  const region = r ? { province: txt(r.province), city: txt(r.city), area: txt(r.area) } : null
  return {
    id: txt(data.id),
    mobile: txt(data.mobile),
    nick_name: txt(data.nick_name),
    avatar: txt(data.avatar),
    gender: txt(data.gender),
    occupation: txt(data.occupation),
    region: region && (region.province || region.city || region.area) ? region : null,
  }
}

/** The profile of a reply that passed, or null when the server said no. */
export const profileOf = (res: ApiResponse): Profile | null => (res.success ? toProfile(res.data) : null)

/** "省-市-区" from whichever of province, city and district are present; "暂无" without a region. */
export function regionText(region: Region | null): string {
  const parts = region ? [region.province, region.city, region.area].filter(Boolean) : []
  return parts.length ? parts.join('-') : '暂无'
}

/** The storage size as the settings row shows it: Kb below 1024, Mb up to 1048576, G above. */
export function sizeText(kb: number): string {
  const s = Number.isFinite(kb) ? kb : 0
  if (s < 1024) return `${s}Kb`
  if (s > 1048576) return `${(s / 1048576).toFixed(2)}G`
  return `${(s / 1024).toFixed(2)}Mb`
}

/** Empties the app's storage and forgets the remembered password, which lives outside it. */
export function clearLocalData(): Promise<void> {
  storage.clear()
  return secureStore.remove(PASSWORD_KEY).catch(() => undefined)
}
