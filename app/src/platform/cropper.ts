// A square cropper: the photo under a square frame, moved by dragging and scaled by a slider (or
// two fingers); "确定" draws the framed part onto a canvas and writes a JPEG.
const OUT_SIDE = 640

/**
 * Resolves to an object URL of the cropped JPEG, or to null when the photo fails to load, the user
 * cancels or encoding yields nothing. The URL is not revoked here, so its memory is held until the
 * caller does so.
 */
export function cropSquare(filePath: string, quality = 0.9): Promise<string | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onerror = () => resolve(null)
    img.onload = () => open(img, quality, resolve)
    img.src = filePath
  })
}

function open(img: HTMLImageElement, quality: number, resolve: (v: string | null) => void) {
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '裁剪图片')
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;touch-action:none'
  const stage = document.createElement('div')
  stage.style.cssText = 'flex:1;position:relative;overflow:hidden'
  // The clone is what moves on screen; the loaded original stays out of the page and supplies the
  // natural size and the pixels for the final drawing.
  const pic = img.cloneNode() as HTMLImageElement
  pic.alt = '待裁剪的图片'
  // With the origin at 0 0, translate(x, y) places the picture's top-left corner whatever the
  // scale; clamping and cropping both count on that.
  pic.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0;max-width:none;user-select:none'
  const frame = document.createElement('div')
  // The huge shadow dims everything outside the square, and pointer-events:none lets drags that
  // start on the frame reach the stage.
  frame.style.cssText =
    'position:absolute;box-shadow:0 0 0 9999px rgba(0,0,0,.55);border:1px solid #fff;pointer-events:none'
  stage.append(pic, frame)
  const bar = document.createElement('div')
  bar.style.cssText =
    'display:flex;align-items:center;gap:12px;padding:12px 16px calc(12px + env(safe-area-inset-bottom))'
  const button = (text: string) => {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = text
    b.style.cssText =
      'border:0;background:none;color:#fff;font-size:16px;padding:8px;min-width:48px;min-height:44px'
    return b
  }
  const cancel = button('取消')
  const ok = button('确定')
  const zoom = document.createElement('input')
  zoom.type = 'range'
  zoom.min = '1'
  zoom.max = '4'
  zoom.step = '0.01'
  zoom.value = '1'
  zoom.setAttribute('aria-label', '缩放')
  zoom.style.flex = '1'
  bar.append(cancel, zoom, ok)
  root.append(stage, bar)
  document.body.appendChild(root)

  // The frame is a square centred in the stage; the picture covers it at zoom 1.
  let side = 0
  let fx = 0
  let fy = 0
  let base = 1
  // Stage pixels per image pixel; x and y below are the picture's top-left corner in stage pixels.
  let scale = 1
  let x = 0
  let y = 0
  // Keeps the picture covering the frame. With fx 16, side 300 and w 600, x stays between -284 and
  // 16. This needs w and h to be at least side, which holds because scale never drops below base.
  const clamp = () => {
    const w = img.naturalWidth * scale
    const h = img.naturalHeight * scale
    x = Math.min(fx, Math.max(fx + side - w, x))
    y = Math.min(fy, Math.max(fy + side - h, y))
  }
  const draw = () => {
    clamp()
    pic.style.transform = `translate(${x}px, ${y}px) scale(${scale})`
  }
  // Runs at opening and on each resize. It keeps the zoom but centres the picture again, dropping
  // any drag. A 375 by 600 stage gives side 343, fx 16 and fy 128.5.
  const layout = () => {
    const r = stage.getBoundingClientRect()
    side = Math.min(r.width, r.height) - 32
    fx = (r.width - side) / 2
    fy = (r.height - side) / 2
    Object.assign(frame.style, { left: `${fx}px`, top: `${fy}px`, width: `${side}px`, height: `${side}px` })
    // Fits the shorter image side to the frame: 343 over a 1000 pixel side gives 0.343.
    base = side / Math.min(img.naturalWidth, img.naturalHeight)
    scale = base * Number(zoom.value)
    x = fx + (side - img.naturalWidth * scale) / 2
    y = fy + (side - img.naturalHeight * scale) / 2
    draw()
  }
  const zoomTo = (z: number) => {
    const next = base * Math.min(4, Math.max(1, z))
    // Scale about the frame's centre, so the part in view stays in view.
    const cx = fx + side / 2
    const cy = fy + side / 2
    // (cx - x) / scale is the image point under the centre, so the old scale must still be in
    // place here. With cx 187.5 and x 16, doubling the scale moves x to -155.5.
    x = cx - ((cx - x) * next) / scale
    y = cy - ((cy - y) * next) / scale
    scale = next
    // Moves the slider along after a pinch; setting the value from code fires no input event, so
    // this does not loop.
    zoom.value = String(next / base)
    draw()
  }
  zoom.addEventListener('input', () => zoomTo(Number(zoom.value)))

  const points = new Map<number, { x: number; y: number }>()
  let pinch = 0
  stage.addEventListener('pointerdown', (e) => {
    stage.setPointerCapture(e.pointerId)
    points.set(e.pointerId, { x: e.clientX, y: e.clientY })
  })
  stage.addEventListener('pointermove', (e) => {
    const last = points.get(e.pointerId)
    // A mouse hovering with no button pressed has no recorded point and must not drag.
    if (!last) return
    points.set(e.pointerId, { x: e.clientX, y: e.clientY })
    if (points.size === 2) {
      const [a, b] = [...points.values()] as [{ x: number; y: number }, { x: number; y: number }]
      const d = Math.hypot(a.x - b.x, a.y - b.y)
      // The first two-finger move only records the distance, as pinch is still 0. After that, zoom
      // 1.5 with fingers going from 100 to 120 apart becomes 1.8.
      if (pinch) zoomTo((Number(zoom.value) * d) / pinch)
      pinch = d
      return
    }
    x += e.clientX - last.x
    y += e.clientY - last.y
    draw()
  })
  const lift = (e: PointerEvent) => {
    points.delete(e.pointerId)
    pinch = 0
  }
  stage.addEventListener('pointerup', lift)
  stage.addEventListener('pointercancel', lift)

  const close = (answer: string | null) => {
    window.removeEventListener('resize', layout)
    root.remove()
    resolve(answer)
  }
  cancel.addEventListener('click', () => close(null))
  ok.addEventListener('click', () => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = OUT_SIDE
    const ctx = canvas.getContext('2d')!
    // Maps the frame back to image pixels. With fx 16, x -284, side 300 and scale 0.6, the crop
    // starts at 500 and is 500 wide.
    const sx = (fx - x) / scale
    const sy = (fy - y) / scale
    const sSide = side / scale
    // JPEG has no transparency, so see-through parts of the photo are laid on white.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, OUT_SIDE, OUT_SIDE)
    ctx.drawImage(img, sx, sy, sSide, sSide, 0, 0, OUT_SIDE, OUT_SIDE)
    canvas.toBlob((b) => close(b ? URL.createObjectURL(b) : null), 'image/jpeg', quality)
  })
  window.addEventListener('resize', layout)
  requestAnimationFrame(layout)
  ok.focus()
}
