import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import rateStars from '@/components/order/rateStars.vue'

describe('the star rating of an evaluation', () => {
  it('is a group named by its label whose five stars are named radios that set the score', async () => {
    const score = ref(0)
    const w = mount(
      defineComponent({
        setup: () => () =>
          h('div', [
            h('span', { id: 'ev-goods' }, '商品满意度'),
            h(rateStars, {
              labelledby: 'ev-goods',
              modelValue: score.value,
              'onUpdate:modelValue': (v: number) => (score.value = v),
            }),
          ]),
      }),
      { attachTo: document.body },
    )
    const group = w.find('[role="radiogroup"]')
    expect(group.attributes('aria-labelledby')).toBe('ev-goods')
    const stars = w.findAll('[role="radio"]')
    expect(stars.map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    await stars[3]!.trigger('click')
    expect(score.value).toBe(4)
    expect(w.findAll('[role="radio"]').map((s) => s.attributes('aria-checked'))).toEqual([
      'true',
      'true',
      'true',
      'true',
      'false',
    ])
    w.unmount()
  })
})
