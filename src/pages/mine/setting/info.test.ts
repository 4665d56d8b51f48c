/*
 * Drives the personal info screen through a scripted profile server that remembers accepted
 * changes. A test mounts the screen, taps a row, picks a value, and then compares three things:
 * the body of the update, the toasts, and the row as rendered after the profile is loaded again.
 * Counting profile requests separates the outcomes, since an accepted change loads the profile a
 * second time and a refused one does not. For the avatar, the chooser and the upload are replaced
 * on the mounted app's services, so those spies can only be set after mounting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp, type Reply } from '@/test/host'
import * as platform from '@/platform'
import { jointUrl } from '@/app/jointUrl'
import { preload } from '@/test/screens'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

const INFO_PAGE = 'pages/mine/setting/info'
const PROFILE = '/index/member/getPersonalInfo'
const UPDATE = '/index/member/UpdateUserinfo'
/**
 * The extra fields come last, so a test can replace a field or blank it out by passing undefined.
 */
const user = (extra: Record<string, unknown> = {}) => ({
  id: 10086,
  avatar: '/uploads/202601/a.png',
  nick_name: '电竞小王子',
  mobile: '13800000000',
  gender: '男',
  occupation: '大学生',
  region: { province: '江西省', city: '九江市', area: '浔阳区' },
  ...extra,
})

let app: MountedApp | null = null
beforeAll(() => preload(INFO_PAGE, 'pages/mine/setting/nickname'))
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
/**
 * Selects the page by its path instead of taking the top one, so the row helpers keep reading this
 * screen even when another lies above it.
 */
const page = () => document.querySelector(`.zx-page[data-page="${INFO_PAGE}"]`)!
const row = (name: string) => page().querySelector<HTMLElement>(`[data-row="${name}"]`)!
const value = (name: string) => row(name).querySelector('.c-cell__exra')!.textContent!.trim()
const hasArrow = (name: string) => !!row(name).querySelector('.c-cell__arrow')
async function tap(el: Element | null | undefined) {
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
  await app!.settle()
}

/** Serves the profile, applying every accepted change to it. */
function profileServer(start: Record<string, unknown>, update: Reply = ok({}, '修改成功')) {
  // Holds the server's state for one test. Each change builds a new object, so the record passed
  // in is not altered.
  let current = { ...start }
  return scriptServer({
    [PROFILE]: () => ok(current),
    [UPDATE]: (body: Record<string, any>) => {
      // The reply may be fixed or computed from the body, so both forms are resolved before the
      // success flag is read.
      const reply = typeof update === 'function' ? (update as (b: unknown) => unknown)(body) : update
      // A refused reply leaves the profile as it was, so a later load would still show the old
      // value.
      if ((reply as { success?: boolean }).success) {
        // The type picks how the fields are merged and is not stored itself. Type 4 sends three
        // flat names that the profile keeps nested under region; the remaining types merge under
        // the names they were sent with, so { type: 2, gender: '1' } sets gender to '1'.
        const { type, ...fields } = body
        if (type === 4) current = { ...current, region: { province: fields.province, city: fields.city, area: fields.area } }
        else if (type === 1) current = { ...current, nick_name: fields.nick_name }
        else current = { ...current, ...fields }
      }
      return reply
    },
  })
}

describe('personal info rows', () => {
  it('shows the profile, each row with or without its arrow', async () => {
    profileServer(user())
    app = await mountApp(INFO_PAGE)
    expect([...page().querySelectorAll('.c-cell__title')].map((e) => e.textContent)).toEqual(['头像', '电竞ID', '手机号码', '昵称', '性别', '职业', '地区'])
    expect(row('avatar').querySelector('img')!.getAttribute('src')).toBe(jointUrl('/uploads/202601/a.png'))
    expect(['id', 'mobile', 'nickname', 'gender', 'occupation', 'region'].map(value)).toEqual([
      '10086',
      '13800000000',
      '电竞小王子',
      '男',
      '大学生',
      '江西省-九江市-浔阳区',
    ])
    // Only the id and the mobile have no arrow; the test expects one on the five rows that can be
    // changed.
    expect(['avatar', 'id', 'mobile', 'nickname', 'gender', 'occupation', 'region'].map(hasArrow)).toEqual([true, false, false, true, true, true, true])
  })

  // An absent, empty or malformed value shows 暂无. A region with a part left out joins the parts it
  // has, so two names give one hyphen and no trailing one.
  it.each([
    ['no occupation and no region', { occupation: undefined, region: undefined }, '暂无', '暂无'],
    ['an empty occupation and a null region', { occupation: '', region: null }, '暂无', '暂无'],
    ['a region that is not a record', { region: '江西' }, '大学生', '暂无'],
    ['a region with a part missing', { region: { province: '北京市', city: '北京市' } }, '大学生', '北京市-北京市'],
  ])('%s', async (_case, extra, occupation, region) => {
    profileServer(user(extra))
    app = await mountApp(INFO_PAGE)
    expect(value('occupation')).toBe(occupation)
    expect(value('region')).toBe(region)
  })

  // The reply succeeds but its data is plain text, so each row has to fall back by itself instead
  // of breaking the screen.
  it('keeps working on a reply that is not a record: empty rows and the default avatar', async () => {
    scriptServer({ [PROFILE]: ok('oops') })
    app = await mountApp(INFO_PAGE)
    expect(value('nickname')).toBe('')
    expect(value('occupation')).toBe('暂无')
    expect(row('avatar').querySelector('img')!.getAttribute('src')).toBe('/static/default/default-header.png')
  })

  it('loads the profile once: coming back from the nickname screen does not reload it', async () => {
    const server = profileServer(user())
    app = await mountApp(INFO_PAGE)
    await tap(row('nickname'))
    expect(app.nav.top!.path).toBe('pages/mine/setting/nickname')
    await app.nav.navigateBack()
    await app.settle()
    // one for this screen, one for the nickname screen
    expect(server.bodies(PROFILE)).toHaveLength(2)
  })
})

describe('personal info changes', () => {
  // Chooses an option by its visible label and then confirms, as the picker reports its choice on
  // confirmation. An unknown label finds nothing and fails in the tap.
  const pick = async (label: string) => {
    const option = [...page().querySelectorAll('.van-picker-column__item')].find((o) => o.textContent!.trim() === label)
    await tap(option)
    await tap(page().querySelector('.van-picker__confirm'))
  }

  // What is sent is a code as text, not the label. Gender uses the position counted from 0 (女 is
  // 0, 男 is 1), occupation the position counted from 1, so 大学生, fourth in the list, sends 4 and
  // 小老板 sends 6.
  it.each([
    ['gender', '男', { type: 2, gender: '1' }],
    ['gender', '女', { type: 2, gender: '0' }],
    ['occupation', '大学生', { type: 3, occupation: '4' }],
    ['occupation', '小老板', { type: 3, occupation: '6' }],
  ])('choosing %s "%s" posts %j, says "修改成功" and shows what the server holds', async (name, label, body) => {
    const server = profileServer(user({ gender: '', occupation: '' }))
    app = await mountApp(INFO_PAGE)
    await tap(row(name))
    const options = [...page().querySelectorAll('.van-picker-column__item')].map((o) => o.textContent!.trim())
    expect(options).toEqual(name === 'gender' ? ['女', '男'] : ['小学生', '初中生', '高中生', '大学生', '白领', '小老板'])
    await pick(label)
    expect(server.bodies(UPDATE)).toEqual([body])
    expect(toasts()).toEqual(['修改成功'])
    // One load comes from opening the screen and one follows the accepted change.
    expect(server.bodies(PROFILE)).toHaveLength(2)
    // this test server stores the code the client sent
    expect(value(name)).toBe(Object.values(body)[1])
  })

  it('a refused change says no "修改成功" and keeps the row', async () => {
    const server = profileServer(user(), refuse('性别不正确'))
    app = await mountApp(INFO_PAGE)
    await tap(row('gender'))
    await pick('女')
    expect(toasts()).toEqual(['性别不正确'])
    // Still just the load from opening: a refusal gives no reason to ask again.
    expect(server.bodies(PROFILE)).toHaveLength(1)
    expect(value('gender')).toBe('男')
  })

  it('the region picker opens at 360702 and sends the three picked names', async () => {
    const server = profileServer(user({ region: null }))
    app = await mountApp(INFO_PAGE)
    await tap(row('region'))
    // Polls until the area component is in the tree, because the next lines need its instance to
    // read a prop and emit from it.
    await vi.waitFor(() => expect(app!.wrapper.findComponent({ name: 'van-area' }).exists()).toBe(true))
    const area = app.wrapper.findComponent({ name: 'van-area' })
    expect(area.props('modelValue')).toBe('360702')
    // The confirm event is emitted directly, which spares the test from scrolling three columns.
    // It carries codes, names and indexes, but only the three names may end up in the request.
    area.vm.$emit('confirm', {
      selectedValues: ['440000', '440300', '440305'],
      selectedOptions: [
        { text: '广东省', value: '440000' },
        { text: '深圳市', value: '440300' },
        { text: '南山区', value: '440305' },
      ],
      selectedIndexes: [18, 2, 4],
    })
    await app.settle()
    expect(server.bodies(UPDATE)).toEqual([{ type: 4, province: '广东省', city: '深圳市', area: '南山区' }])
    expect(toasts()).toEqual(['修改成功'])
    expect(value('region')).toBe('广东省-深圳市-南山区')
  })
})

describe('changing the avatar', () => {
  const STORED = '/uploads/202601/0123456789abcdef0123456789abcdef.png'

  it('picks, uploads under "upload", posts type 5 with the stored path, shows it and reloads the profile', async () => {
    const server = profileServer(user())
    app = await mountApp(INFO_PAGE)
    vi.spyOn(app.services.until, 'chooseImage').mockResolvedValue('blob:local/1')
    // The upload reply holds the stored path and a full address side by side. The update must post
    // the path; the address for display is built from it by jointUrl.
    const upload = vi
      .spyOn(app.services.fetch, 'upload')
      .mockResolvedValue({ code: 200, msg: '上传成功', data: { data: STORED, url: `http://cdn.test${STORED}` } })
    await tap(row('avatar'))
    expect(upload).toHaveBeenCalledWith('upload', 'blob:local/1', {}, 'file')
    expect(server.bodies(UPDATE)).toEqual([{ type: 5, avatar: STORED }])
    // The second load returns the new avatar, since the scripted server merges the accepted path
    // into its profile.
    expect(server.bodies(PROFILE)).toHaveLength(2)
    expect(row('avatar').querySelector('img')!.getAttribute('src')).toBe(jointUrl(STORED))
  })

  it('a refused avatar keeps the old one and loads nothing more', async () => {
    const server = profileServer(user(), refuse('头像图片不正确'))
    app = await mountApp(INFO_PAGE)
    vi.spyOn(app.services.until, 'chooseImage').mockResolvedValue('blob:local/5')
    // The upload itself succeeds here, so the refusal comes from the profile update, and the
    // screen must not show the picture it has just uploaded.
    vi.spyOn(app.services.fetch, 'upload').mockResolvedValue({ code: 200, data: { data: STORED } })
    await tap(row('avatar'))
    expect(server.bodies(UPDATE)).toEqual([{ type: 5, avatar: STORED }])
    expect(toasts()).toEqual(['头像图片不正确'])
    expect(server.bodies(PROFILE)).toHaveLength(1)
    expect(row('avatar').querySelector('img')!.getAttribute('src')).toBe(jointUrl('/uploads/202601/a.png'))
  })

  // The columns are the chooser, the upload's outcome and the expected toasts. Cancelling is the
  // user's own choice and stays silent; a message in the reply is shown as it is, and otherwise
  // the general 上传失败 appears.
  it.each([
    ['the chooser is cancelled', () => Promise.reject(new Error('cancel')), null, []],
    ['the reply holds no stored path', () => Promise.resolve('blob:local/2'), { code: 400, msg: '只能上传图片', data: null }, ['只能上传图片']],
    ['the reply is not a record', () => Promise.resolve('blob:local/3'), 'oops', ['上传失败']],
    ['the upload fails', () => Promise.resolve('blob:local/4'), new Error('offline'), ['上传失败']],
  ])('nothing is changed when %s', async (_case, choose, reply, said) => {
    const server = profileServer(user())
    app = await mountApp(INFO_PAGE)
    vi.spyOn(app.services.until, 'chooseImage').mockImplementation(choose as () => Promise<string>)
    // An Error in the table turns into a rejected upload and anything else into a resolved one, so
    // a single column covers both network failures and odd replies.
    vi.spyOn(app.services.fetch, 'upload').mockImplementation(() => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply as never)))
    await tap(row('avatar'))
    // The update must not be posted in any of these cases, because without a stored path it would
    // overwrite the avatar with nothing usable.
    expect(server.bodies(UPDATE)).toEqual([])
    expect(toasts()).toEqual(said)
    expect(row('avatar').querySelector('img')!.getAttribute('src')).toBe(jointUrl('/uploads/202601/a.png'))
  })
})
