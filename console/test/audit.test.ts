import { describe, expect, it } from 'vitest'
import type { AuditEntry } from '@xwt/contract'
import { jsonDiff } from '../src/diff'
import { mountConsole, operator, page, settle } from './helpers'

describe('the difference of two records', () => {
  it.each([
    ['equal records', { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, []],
    [
      'a changed field',
      { name: '旧', sort: 1 },
      { name: '新', sort: 1 },
      [{ path: 'name', kind: 'changed', before: '旧', after: '新' }],
    ],
    [
      'a field added and one removed',
      { a: 1 },
      { b: 2 },
      [
        { path: 'a', kind: 'removed', before: 1 },
        { path: 'b', kind: 'added', after: 2 },
      ],
    ],
    [
      'a nested list item',
      { goods: { ids: [1, 2] } },
      { goods: { ids: [1, 3] } },
      [{ path: 'goods.ids[1]', kind: 'changed', before: 2, after: 3 }],
    ],
    ['a created record', null, { id: 1 }, [{ path: '(整体)', kind: 'added', after: { id: 1 } }]],
    ['a type change', { v: '1' }, { v: 1 }, [{ path: 'v', kind: 'changed', before: '1', after: 1 }]],
  ])('%s', (_case, before, after, lines) => {
    expect(jsonDiff(before, after)).toEqual(lines)
  })
})

describe('audit log', () => {
  const entry: AuditEntry = {
    id: 1,
    operatorId: 2,
    operatorName: '李审核',
    action: 'saveBanner',
    target: 'banner:4',
    before: { name: '新春义卖', enabled: true },
    after: { name: '新春义卖', enabled: false },
    at: 0,
  }

  it('filters by operator and dates, and shows what one change did', async () => {
    const c = await mountConsole('/audit', operator('admin'), {
      audit: () => page([entry]),
      operators: () => [{ ...operator('reviewer'), id: 2, name: '李审核' }],
    })
    c.wrapper.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 2)
    c.wrapper
      .findComponent({ name: 'ElDatePicker' })
      .vm.$emit('update:modelValue', ['2027-01-01', '2027-01-03'])
    await settle()
    await c.wrapper.find('[data-test="search"]').trigger('click')
    await settle()
    expect(c.sent('audit').at(-1)).toEqual({
      page: 1,
      size: 20,
      operatorId: 2,
      from: '2027-01-01',
      to: '2027-01-03',
    })

    await c.wrapper.find('[data-test="diff"]').trigger('click')
    await settle()
    const rows = [...document.querySelectorAll('.diff tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent),
    )
    expect(rows).toEqual([['enabled', '修改', 'true', 'false']])
  })
})
