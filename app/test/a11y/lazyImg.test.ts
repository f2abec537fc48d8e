import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import lazyImg, { LIST_IMAGE_SIZES, uploadSrcset } from '@/components/common/lazyImg.vue'
import photoGallery from '@/components/goods/photoGallery.vue'
import homeBanners from '@/components/tabs/home/homeBanners.vue'

const sizes = (u: string) => `${u}w=240 240w, ${u}w=480 480w, ${u}w=750 750w, ${u}w=1080 1080w`

describe('the sizes of an uploaded picture', () => {
  it.each([
    ['http://127.0.0.1:8080/uploads/seed/3.png', sizes('http://127.0.0.1:8080/uploads/seed/3.png?')],
    ['/uploads/2024/a.jpg', sizes('/uploads/2024/a.jpg?')],
    ['https://cdn.test/uploads/a.jpg?v=2', sizes('https://cdn.test/uploads/a.jpg?v=2&')],
    // Already a chosen size, the app's own images, other places: one size only.
    ['/uploads/a.jpg?w=480', undefined],
    ['http://127.0.0.1:8080/images/app/banner/1.png', undefined],
    ['https://img.test/uploads-like/1.jpg', undefined],
    ['https://img.test/x/uploads/1.jpg', undefined],
    ['', undefined],
  ])('%s', (src, expected) => {
    expect(uploadSrcset(src)).toBe(expected)
  })

  it('lets the browser choose by the width the list draws the picture at', () => {
    const w = mount(lazyImg, { props: { src: '/uploads/seed/1.png', sizes: LIST_IMAGE_SIZES } })
    const img = w.find('img')
    expect(img.attributes('srcset')).toBe(sizes('/uploads/seed/1.png?'))
    expect(img.attributes('sizes')).toBe('calc(50vw - 14px)')
    expect(img.attributes('src')).toBe('/uploads/seed/1.png')
  })

  it('leaves srcset and sizes off a picture the service has in one size', () => {
    const img = mount(lazyImg, { props: { src: '/images/app/banner/1.png' } }).find('img')
    expect(img.attributes('srcset')).toBeUndefined()
    expect(img.attributes('sizes')).toBeUndefined()
  })
})

describe('the first picture of the page', () => {
  it('is asked for at once and first, and the carousel’s later pictures wait for their turn', () => {
    const banners = [1, 2, 3].map((i) => ({
      type: 1,
      image: `/images/app/banner/${i}.png`,
      name: `${i}`,
      links: '',
    }))
    const w = mount(homeBanners, { props: { banners, kind: 'video', ratio: 2.3, autoplay: 0 } })
    const imgs = w.findAll('img')
    expect(imgs.map((i) => [i.attributes('loading'), i.attributes('fetchpriority')])).toEqual([
      ['eager', 'high'],
      ['lazy', undefined],
      ['lazy', undefined],
    ])
    // Drawn as soon as it is decoded: a fade would hold it back from the first paint it could make.
    expect(w.findAll('.lazy-img').map((d) => d.classes('is-eager'))).toEqual([true, false, false])
  })
})

describe('the photos of a goods detail', () => {
  it('reserve each box at the stored size, ask for the first at once, and let the browser pick a width', () => {
    const images = ['/uploads/a.jpg', '/uploads/b.jpg', 'https://img.test/c.jpg']
    const w = mount(photoGallery, { props: { images, sizes: [[800, 600], [0, 0], null] } })
    const ratios = w
      .findAll('[style*="aspect-ratio"]')
      .map((box) => /aspect-ratio:\s*([^;]+)/.exec(box.attributes('style')!)![1]!.split('/'))
      .map(([a, b = '1']) => Number(a) / Number(b))
    expect(ratios).toEqual([800 / 600, 1, 1])
    const attrs = w
      .findAll('img')
      .map((i) => ['src', 'srcset', 'sizes', 'loading', 'fetchpriority'].map((a) => i.attributes(a)))
    expect(attrs).toEqual([
      ['/uploads/a.jpg', sizes('/uploads/a.jpg?'), '100vw', 'eager', 'high'],
      ['/uploads/b.jpg', sizes('/uploads/b.jpg?'), '100vw', 'lazy', undefined],
      ['https://img.test/c.jpg', undefined, undefined, 'lazy', undefined],
    ])
  })
})
