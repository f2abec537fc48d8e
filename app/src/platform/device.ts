/*
 * Phone features done with plain browser calls: dialling, copying, opening support and locating.
 * Copying and locating report failure through their result, false or null, instead of rejecting.
 */
import { config } from './config'
import type { DeviceApi } from './types'

const LOCATION_TIMEOUT = 8000

function copyByCommand(text: string): boolean {
  try {
    const area = document.createElement('textarea')
    area.value = text
    // Keeps the on-screen keyboard from opening when the text is selected.
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    return ok
  } catch {
    return false
  }
}

export function browserDevice(): DeviceApi {
  return {
    makePhoneCall(phoneNumber) {
      // Drops spaces, hyphens and letters but keeps dialling signs, so '+86 10-1234' becomes
      // 'tel:+86101234'.
      window.location.href = 'tel:' + String(phoneNumber).replace(/[^\d+*#,;]/g, '')
    },
    async setClipboard(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return true
        }
      } catch {
        // refused: try the old way below
      }
      return copyByCommand(text)
    },
    openCustomerService() {
      if (config.supportUrl) window.open(config.supportUrl, '_blank', 'noopener')
    },
    getLocation() {
      return new Promise((resolve) => {
        if (!navigator.geolocation) return resolve(null)
        let done = false
        // The timer and the browser's callbacks can both arrive; only the first answer counts.
        const finish = (v: { longitude: number; latitude: number } | null) => {
          if (!done) resolve(v)
          done = true
        }
        // The browser's own time-out does not run while the permission prompt is waiting, so this
        // timer bounds the whole wait.
        const timer = setTimeout(() => finish(null), LOCATION_TIMEOUT)
        navigator.geolocation.getCurrentPosition(
          (p) => {
            clearTimeout(timer)
            finish({ longitude: p.coords.longitude, latitude: p.coords.latitude })
          },
          () => {
            clearTimeout(timer)
            finish(null)
          },
          { timeout: LOCATION_TIMEOUT, maximumAge: 600000 },
        )
      })
    },
  }
}
