// The listing forms' behaviour, once for the three of them: the fixed-price sale, the auction
// and the edit of a refused listing differ only where `mode` says.
import { reactive } from 'vue'
import type { Category } from '@xwt/contract'
import { Api, ApiCore } from '@/common/api'
import { events } from '@/common/events'
import { detectRegion } from '@/helpers/city'
import { Helper } from '@/helpers/helper'
import { pickers, ui } from '@/platform'
import {
  SHELL_PATH,
  definePageState,
  navigateBack,
  navigateTo,
  onLoad,
  onReady,
  usePageTimers,
} from '@/platform/host'
import type { PickerColumnOption } from '@/platform/types'
import { store } from '@/store'
import { MAX_PHOTOS, addPhotos, uploadPhotos } from './imageRule'

export type FormMode = 'sale' | 'auction' | 'edit'

const SELL_TAB = 2
export const RARITIES = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8', 'R9', 'R10']

const NOTICES: Record<FormMode, [string, string]> = {
  sale: ['您登录后才可发布！', '为了保障全额实名捐赠，请实名认证后才可发布义卖！'],
  auction: ['您登录后才可发布！', '为了保障全额实名捐赠，请实名认证后才可发布义卖！'],
  edit: ['您登录后才可编辑！', '为了保障全额实名捐赠，请实名认证后才可编辑义卖！'],
}

function newFrom(mode: FormMode) {
  return {
    id: '' as string | number,
    title: '',
    content: '',
    area: '',
    type: '',
    num: 1 as number | string,
    price: '',
    originalPrice: '',
    invoice: 0,
    invoiceImage: '' as string | string[],
    message: '',
    pickAddress: '',
    starttime: '',
    endtime: '',
    rarity: 0,
    ...(mode === 'auction' ? {} : {}),
  }
}

const toColumns = (list: Category[]): PickerColumnOption[] =>
  list.map((c) => ({
    text: c.label,
    value: c.value,
    ...(c.children?.length ? { children: toColumns(c.children) } : {}),
  }))

export function usePublishForm(mode: FormMode) {
  const timers = usePageTimers()
  const state = definePageState(
    reactive({
      imgList: [] as string[],
      imgList2: [] as string[],
      image: '',
      cityPickerValueDefault: [0, 0, 1],
      TypeData: [] as Category[],
      loadingType: false,
      From: newFrom(mode),
      showMsg: false,
      Msg: '',
      isDisable: false,
      itemId: '',
      busy: false,
    }),
  )

  function block(text: string) {
    state.Msg = text
    state.showMsg = true
  }

  onLoad((query) => {
    const [signedOut, unverified] = NOTICES[mode]
    if (!store.state.hasLogin) return block(signedOut)
    if (Number(store.state.userInfo.is_real_name ?? 0) === 0) return block(unverified)
    if (mode !== 'edit') {
      void detectRegion().then((region) => {
        if (region) state.From.area = region.join(' ')
      })
      return
    }
    if (!query.id) {
      Helper.msg('产品Id错误')
      timers.timeout(() => navigateBack(), 1000)
      return
    }
    state.itemId = query.id
    void loadListing()
  })
  onReady(() => ui.pageScrollTo(0, 0))

  async function loadListing() {
    state.loadingType = true
    const g = await Api.getReleaseGoods({ id: state.itemId }, '获取商品信息中...')
    void loadTypes()
    Object.assign(state.From, {
      id: state.itemId,
      title: g.title,
      content: g.content,
      num: g.num,
      price: g.price,
      originalPrice: g.originalPrice,
      invoice: Number(g.invoice) ? 1 : 0,
      invoiceImage: g.invoiceImage,
      message: g.message,
      pickAddress: g.pickAddress,
      area: [g.province, g.city, g.area].join(' '),
      type: g.typeName,
    })
    state.imgList.push(...(g.images ?? []))
    if (g.invoiceImage) state.imgList2.push(g.invoiceImage)
  }

  async function loadTypes() {
    state.loadingType = true
    state.TypeData = await Api.g_release_type('获取分类中...')
    state.loadingType = false
  }

  async function openCategory() {
    await loadTypes()
    const picked = await pickers.list({ columns: toColumns(state.TypeData), title: '商品分类' })
    if (!picked) return
    let level: Category[] | undefined = state.TypeData
    let chosen: Category | undefined
    for (const i of picked) {
      chosen = level?.[i]
      level = chosen?.children
    }
    if (chosen) state.From.type = chosen.label
  }

  async function openRegion() {
    const value = state.From.area ? state.From.area.split(' ') : undefined
    const picked = await pickers.region({ value })
    if (picked) state.From.area = picked.names.join(' ')
  }

  async function takeDefaultAddress() {
    const list = await Api.u_address('获取地址中....')
    if (!list.length) return Helper.msg('您还未存在任何收货地址')
    const a = list.find((x) => Number(x.default) === 1) ?? list[0]!
    state.From.area = [a.province, a.city, a.area].join(' ')
    state.From.pickAddress = a.address
  }

  async function openRarity() {
    const picked = await pickers.list({
      columns: RARITIES.map((r, i) => ({ text: r, value: i })),
      value: [state.From.rarity],
      title: '稀有等级',
    })
    if (picked) state.From.rarity = parseInt(String(picked[0]), 10)
  }

  async function openTime(field: 'starttime' | 'endtime') {
    const picked = await pickers.dateTime({
      value: state.From[field],
      title: field === 'starttime' ? '开始时间' : '结束时间',
    })
    if (picked) state.From[field] = picked
  }

  /** The first failing check's toast, in the form's order; empty when all pass. */
  function failedCheck(): string {
    const f = state.From
    const n = (v: unknown) => Number(v === '' ? 0 : v)
    if (!store.state.hasLogin) return '请登录后操作！'
    if (f.title === '') return '标题为空！'
    if (f.content.length < 10) return '商品描述必须大于10个字符！'
    if (!state.imgList.length) return '至少上传一张图片！'
    if (f.area === '') return '请选择发货地！'
    if (f.pickAddress === '') return '请输入上门取件地址！'
    if (n(f.num) <= 0) return '出售数量至少大于或者等于1！'
    if (f.price === '' || n(f.price) < 0) return mode === 'auction' ? '请输入起拍价格！' : '请输入出售价格！'
    if (mode === 'auction') {
      if (f.starttime === '') return '请输入起拍时间！'
      if (f.endtime === '') return '请输入结束时间！'
    } else {
      if (f.originalPrice === '' || n(f.originalPrice) < 0) return '请输入入手价格！'
      if (f.type === '') return '请选择商品分类！'
    }
    if (f.invoice && !state.imgList2.length) return '请上传发票图片！'
    return ''
  }

  function requestBody(images: string[], invoiceImage: string | string[]) {
    const f = state.From
    const shared = {
      title: f.title,
      content: f.content,
      area: f.area,
      num: f.num,
      price: f.price,
      invoice: f.invoice,
      invoiceImage,
      message: f.message,
      pickAddress: f.pickAddress,
      images,
    }
    if (mode === 'auction')
      return { ...shared, type: '', starttime: f.starttime, endtime: f.endtime, rarity: f.rarity }
    const sale = { ...shared, type: f.type, originalPrice: f.originalPrice }
    return mode === 'edit' ? { ...sale, id: state.itemId } : { ...sale, image: images[0] }
  }

  async function publish() {
    // A second tap while one publish is under way does nothing.
    if (state.busy) return
    state.isDisable = true
    const failed = failedCheck()
    if (failed) {
      state.isDisable = false
      return Helper.msg(failed)
    }
    state.busy = true
    try {
      const working = mode === 'edit' ? '商品编辑中...' : '商品发布中...'
      ui.showLoading(working)
      const images = await uploadPhotos(state.imgList, working)
      if (!images) return ui.hideLoading()
      state.image = images[0]!
      let invoiceImage: string | string[] = mode === 'edit' ? state.From.invoiceImage : ''
      if (state.imgList2.length) {
        const invoice = await uploadPhotos(state.imgList2, working)
        if (!invoice) return ui.hideLoading()
        invoiceImage = invoice
      }
      const body = requestBody(images, invoiceImage)
      const res =
        mode === 'auction'
          ? await ApiCore.g_release2(body as never)
          : mode === 'edit'
            ? await ApiCore.g_release_edit(body as never)
            : await ApiCore.g_release(body as never)
      ui.hideLoading()
      if (!res.ok) return
      Helper.msg(mode === 'edit' ? '商品编辑成功！管理员审核后可显示' : '商品发布成功！管理员审核后可显示')
      timers.timeout(() => {
        if (mode === 'edit') return navigateBack()
        events.emit('tabSelect', SELL_TAB)
        navigateTo('/' + SHELL_PATH)
      }, 1000)
    } finally {
      state.busy = false
      state.isDisable = false
    }
  }

  return {
    state,
    limit: MAX_PHOTOS,
    addPhotos: () => addPhotos(state.imgList, MAX_PHOTOS),
    addInvoice: () => addPhotos(state.imgList2, 1),
    openCategory,
    openRegion,
    takeDefaultAddress,
    openRarity,
    openTime,
    publish,
    closeNotice: () => navigateBack(),
  }
}
