import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerCellKeys } from '@/platform/host/keys'

let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  document.body.innerHTML = ''
})

/** A Vant cell as drawn for `is-link`, with a field inside as the address form has. */
function cell(): { row: HTMLElement; field: HTMLInputElement; clicked: ReturnType<typeof vi.fn> } {
  document.body.innerHTML =
    '<div class="van-cell van-cell--clickable" role="button" tabindex="0"><input class="field"></div>' +
    '<div class="plain" role="button" tabindex="0"></div>'
  const row = document.querySelector<HTMLElement>('.van-cell')!
  const clicked = vi.fn()
  row.addEventListener('click', clicked)
  return { row, field: row.querySelector('input')!, clicked }
}

const press = (el: Element, key: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

describe('tappable cells answer the keys of a button', () => {
  it.each([
    ['Enter', {}, 1],
    [' ', {}, 1],
    ['a', {}, 0],
    ['Enter', { ctrlKey: true }, 0],
  ])('%j %j on the cell clicks it %i time(s)', (key, init, times) => {
    const { row, clicked } = cell()
    stop = answerCellKeys()
    const notPrevented = press(row, key, init)
    expect(clicked).toHaveBeenCalledTimes(times)
    // Space does not scroll the page as well.
    expect(notPrevented).toBe(times === 0)
  })

  it('leaves keys typed in a field inside the cell, and other elements, alone', () => {
    const { field, clicked } = cell()
    stop = answerCellKeys()
    expect(press(field, ' ')).toBe(true)
    expect(press(document.querySelector('.plain')!, 'Enter')).toBe(true)
    expect(clicked).not.toHaveBeenCalled()
  })

  it('clicks once when the cell handles the key itself', () => {
    const { row, clicked } = cell()
    row.addEventListener('keydown', (e) => {
      e.preventDefault()
      row.click()
    })
    stop = answerCellKeys()
    press(row, 'Enter')
    expect(clicked).toHaveBeenCalledTimes(1)
  })
})
