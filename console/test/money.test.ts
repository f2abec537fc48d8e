import { describe, expect, it } from 'vitest'
import type { DonationReportRow } from '@xwt/contract'
import { dateTime, toFen, yuan } from '../src/format'
import { mountConsole, operator, settle } from './helpers'

describe('money and times', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123456789, '¥1,234,567.89'],
    [-1250, '-¥12.50'],
  ])('%i fen shows as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it('turns typed yuan into whole fen without float drift', () => {
    expect(toFen(19.99)).toBe(1999)
    expect(toFen(0.1 + 0.2)).toBe(30)
  })

  it('shows times in China time', () => {
    expect(dateTime(Date.UTC(2027, 0, 3, 16, 30))).toBe('2027-01-04 00:30')
  })
})

describe('donation report', () => {
  const rows: DonationReportRow[] = [
    { projectId: 2, projectName: '山区图书角', month: '2026-12', orders: 3, amount: 4500 },
    { projectId: 2, projectName: '山区图书角', month: '2027-01', orders: 1, amount: 1000 },
  ]

  it('asks the service for the CSV of the chosen project and months', async () => {
    const c = await mountConsole('/reports', operator('finance'), {
      projects: () => [
        { id: 2, name: '山区图书角', intro: '', image: '', target: 0, raised: 0, createdAt: 0 },
      ],
      donationReport: () => rows,
    })
    expect(c.wrapper.text()).toContain('¥55.00')
    c.wrapper.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 2)
    c.wrapper.findComponent({ name: 'ElDatePicker' }).vm.$emit('update:modelValue', ['2026-12', '2027-01'])
    await settle()
    await c.wrapper.find('[data-test="csv"]').trigger('click')
    await settle()
    expect(c.downloads).toEqual([
      {
        name: 'donationReportCsv',
        req: { projectId: 2, fromMonth: '2026-12', toMonth: '2027-01' },
        fileName: '善款报表-2026-12-2027-01.csv',
      },
    ])
  })
})
