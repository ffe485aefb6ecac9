// Draws the shell's pictures (tab icons, menu icons, empty state, success mark, header backgrounds) as PNGs
// under app/public/static/image/, and the app's icons (home screen, favicon) under app/public/.
// Run: npx tsx scripts/draw-images.ts [name…]
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { deflateSync } from 'node:zlib'

type RGBA = [number, number, number, number]
/** Signed distance to a shape's edge: negative inside. */
type Shape = (x: number, y: number) => number

const PUBLIC = join(import.meta.dirname, '..', 'app', 'public')
const OUT = join(PUBLIC, 'static', 'image')

// Colours

function hex(text: string, alpha = 255): RGBA {
  const n = parseInt(text.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}
const GREY = hex('#7A7E83')
const BLUE = hex('#44A1FF')
const WHITE = hex('#FFFFFF')

// Shapes as distance functions

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => Math.hypot(x - cx, y - cy) - r
const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
const box = (x0: number, y0: number, w: number, h: number, r = 0): Shape => (x, y) => {
  const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r)
  const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
const outline = (s: Shape, w: number): Shape => (x, y) => Math.abs(s(x, y)) - w / 2
const line = (x1: number, y1: number, x2: number, y2: number, w: number): Shape => (x, y) => {
  const dx = x2 - x1
  const dy = y2 - y1
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) - w / 2
}
const union = (...shapes: Shape[]): Shape => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
const cut = (a: Shape, b: Shape): Shape => (x, y) => Math.max(a(x, y), -b(x, y))
const triangle = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape => {
  const edges = [line(ax, ay, bx, by, 0), line(bx, by, cx, cy, 0), line(cx, cy, ax, ay, 0)]
  const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) => (qx - px) * (y - py) - (qy - py) * (x - px)
  return (x, y) => {
    const d = Math.min(...edges.map((e) => e(x, y)))
    const s1 = side(ax, ay, bx, by, x, y)
    const s2 = side(bx, by, cx, cy, x, y)
    const s3 = side(cx, cy, ax, ay, x, y)
    const inside = (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)
    return inside ? -d : d
  }
}

// A canvas

class Canvas {
  readonly px: Float64Array
  readonly w: number
  readonly h: number
  /** Shapes are given in logical units; `scale` pixels each. */
  constructor(width: number, height: number, readonly scale = 1) {
    this.w = Math.round(width * scale)
    this.h = Math.round(height * scale)
    this.px = new Float64Array(this.w * this.h * 4)
  }

  /** Fills each row with a colour between `top` and `bottom`. */
  gradient(top: RGBA, bottom: RGBA): this {
    for (let y = 0; y < this.h; y++) {
      const t = this.h === 1 ? 0 : y / (this.h - 1)
      const c = top.map((v, i) => v + (bottom[i] - v) * t) as RGBA
      for (let x = 0; x < this.w; x++) this.blend(x, y, c, 1)
    }
    return this
  }

  /** Paints `shape` in `colour`, with a one-pixel soft edge. */
  fill(shape: Shape, colour: RGBA): this {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const d = shape((x + 0.5) / this.scale, (y + 0.5) / this.scale) * this.scale
        const cover = Math.max(0, Math.min(1, 0.5 - d))
        if (cover > 0) this.blend(x, y, colour, cover)
      }
    }
    return this
  }

  private blend(x: number, y: number, [r, g, b, a]: RGBA, cover: number): void {
    const i = (y * this.w + x) * 4
    const sa = (a / 255) * cover
    const da = this.px[i + 3] / 255
    const oa = sa + da * (1 - sa)
    if (oa <= 0) return
    this.px[i] = (r * sa + this.px[i] * da * (1 - sa)) / oa
    this.px[i + 1] = (g * sa + this.px[i + 1] * da * (1 - sa)) / oa
    this.px[i + 2] = (b * sa + this.px[i + 2] * da * (1 - sa)) / oa
    this.px[i + 3] = oa * 255
  }

  png(): Buffer {
    // a picture without transparency is written as RGB: a quarter less to compress
    let opaque = true
    for (let i = 3; i < this.px.length; i += 4) if (Math.round(this.px[i]) < 255) opaque = false
    const channels = opaque ? 3 : 4
    const stride = this.w * channels
    const raw = Buffer.alloc(stride)
    const prev = Buffer.alloc(stride)
    const rows: Buffer[] = []
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        for (let k = 0; k < channels; k++) raw[x * channels + k] = Math.round(this.px[(y * this.w + x) * 4 + k])
      }
      rows.push(bestFilter(raw, prev, channels))
      raw.copy(prev)
    }
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.w, 0)
    ihdr.writeUInt32BE(this.h, 4)
    ihdr.set([8, opaque ? 2 : 6, 0, 0, 0], 8) // 8 bits per channel, RGB or RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

// PNG encoding

/** The row filtered with whichever of None/Sub/Up/Paeth leaves the smallest residue. */
function bestFilter(row: Buffer, prev: Buffer, bpp: number): Buffer {
  let best: Buffer | null = null
  let bestScore = Infinity
  for (let type = 0; type <= 4; type++) {
    if (type === 3) continue
    const out = Buffer.alloc(row.length + 1)
    out[0] = type
    let score = 0
    for (let i = 0; i < row.length; i++) {
      const a = i >= bpp ? row[i - bpp] : 0
      const b = prev[i]
      const c = i >= bpp ? prev[i - bpp] : 0
      const predict = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : paeth(a, b, c)
      const v = (row[i] - predict) & 255
      out[i + 1] = v
      score += v < 128 ? v : 256 - v
    }
    if (score < bestScore) {
      bestScore = score
      best = out
    }
  }
  return best!
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

// The pictures

const ICON = 48

/** 台情: four tables seen from above. */
function boardIcon(colour: RGBA, solid: boolean): Canvas {
  const c = new Canvas(ICON, ICON)
  for (const [x, y] of [[6, 6], [26, 6], [6, 26], [26, 26]]) {
    const table = box(x, y, 16, 16, 4)
    c.fill(solid ? table : outline(box(x + 1.5, y + 1.5, 13, 13, 3), 3), colour)
  }
  return c
}

/** 记录: a sheet with lines. */
function recordIcon(colour: RGBA, solid: boolean): Canvas {
  const c = new Canvas(ICON, ICON)
  const sheet = box(9, 5, 30, 38, 5)
  if (solid) {
    c.fill(sheet, colour)
    for (const y of [16, 24, 32]) c.fill(line(16, y, y === 32 ? 26 : 32, y, 3), WHITE)
  } else {
    c.fill(outline(box(10.5, 6.5, 27, 35, 4), 3), colour)
    for (const y of [16, 24, 32]) c.fill(line(16, y, y === 32 ? 26 : 32, y, 3), colour)
  }
  return c
}

/** 我的: head and shoulders. */
function personIcon(colour: RGBA, solid: boolean): Canvas {
  const c = new Canvas(ICON, ICON)
  const shoulders = cut(circle(24, 48, 17), box(0, 44, 48, 10))
  if (solid) {
    c.fill(circle(24, 16, 9), colour).fill(shoulders, colour)
  } else {
    c.fill(ring(24, 16, 8, 3), colour)
    c.fill(cut(ring(24, 46, 15.5, 3), box(0, 44, 48, 10)), colour)
    c.fill(line(8.5, 43, 39.5, 43, 3), colour)
  }
  return c
}

/** An empty sheet on a soft shadow: nothing to show. */
function noRecord(): Canvas {
  const c = new Canvas(320, 240)
  c.fill(box(70, 206, 180, 14, 7), hex('#E8EDF5'))
  c.fill(box(100, 40, 120, 160, 14), hex('#F3F6FB'))
  c.fill(outline(box(101.5, 41.5, 117, 157, 13), 3), hex('#D5DEEB'))
  for (const [y, w] of [[78, 72], [102, 72], [126, 52]]) c.fill(line(124, y, 124 + w, y, 8), hex('#DCE4F0'))
  c.fill(ring(206, 158, 22, 8), hex('#B9C8DD'))
  c.fill(line(222, 174, 240, 192, 10), hex('#B9C8DD'))
  return c
}

/** A tick in a circle: submitted. */
function success(): Canvas {
  const c = new Canvas(200, 200)
  c.fill(circle(100, 100, 96), hex('#44A1FF', 40))
  c.fill(circle(100, 100, 78), BLUE)
  c.fill(union(line(62, 102, 88, 128, 14), line(88, 128, 140, 74, 14)), WHITE)
  return c
}

/** The blue header behind own title bars. */
function navBackground(): Canvas {
  const c = new Canvas(750, 360).gradient(hex('#5DB0FF'), hex('#2F86F0'))
  c.fill(circle(680, 40, 150), hex('#FFFFFF', 22))
  c.fill(circle(90, 330, 120), hex('#FFFFFF', 16))
  return c
}

/** Heads the sign-in screen: a glass on a blue evening. */
function loginHead(): Canvas {
  const c = new Canvas(750, 440, 0.8).gradient(hex('#4FA8FF'), hex('#2A7DE6'))
  c.fill(circle(650, 70, 170), hex('#FFFFFF', 20))
  // the white form below rises in a gentle curve
  c.fill(cut(box(0, 300, 750, 140), circle(375, -600, 985)), WHITE)
  const glass = hex('#FFFFFF', 235)
  c.fill(triangle(300, 110, 450, 110, 375, 220), glass)
  c.fill(line(375, 215, 375, 310, 10), glass)
  c.fill(box(330, 306, 90, 12, 6), glass)
  c.fill(triangle(312, 122, 438, 122, 375, 196), hex('#7FC0FF', 230))
  for (const [x, y, r] of [[352, 150, 6], [392, 138, 4], [372, 170, 5]]) c.fill(circle(x, y, r), hex('#FFFFFF', 200))
  c.fill(circle(432, 100, 14), hex('#FFD166'))
  c.fill(line(432, 100, 470, 70, 5), hex('#FFFFFF', 220))
  return c
}

/**
 * The app's icon at `size` pixels: a white glass on the bar's blue. A maskable icon fills the
 * whole square and keeps the glass inside the middle 80% that every mask shape leaves.
 */
function appIcon(size: number, maskable: boolean): Canvas {
  const c = new Canvas(100, 100, size / 100)
  if (maskable) c.gradient(hex('#4FA8FF'), hex('#2A7DE6'))
  else c.fill(box(0, 0, 100, 100, 22), hex('#44A1FF'))
  // the glass is drawn in a 100-unit square, shrunk into the safe zone when maskable
  const k = maskable ? 0.7 : 0.9
  const at = (v: number) => 50 + (v - 50) * k
  const glass = hex('#FFFFFF', 240)
  c.fill(triangle(at(26), at(22), at(74), at(22), at(50), at(56)), glass)
  c.fill(line(at(50), at(54), at(50), at(78), 5 * k), glass)
  c.fill(box(at(36), at(76), 28 * k, 5 * k, 2.5 * k), glass)
  c.fill(triangle(at(31), at(26), at(69), at(26), at(50), at(49)), hex('#7FC0FF', 235))
  c.fill(circle(at(67), at(20), 6 * k), hex('#FFD166'))
  return c
}

/** An .ico file holding one PNG picture, as browsers take it. */
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2) // an icon
  head.writeUInt16LE(1, 4) // one picture
  head.writeUInt8(size >= 256 ? 0 : size, 6)
  head.writeUInt8(size >= 256 ? 0 : size, 7)
  head.writeUInt16LE(1, 10) // colour planes
  head.writeUInt16LE(32, 12) // bits per pixel
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(22, 18)
  return Buffer.concat([head, png])
}

/** A payment method's badge: a coloured disc with the method's mark in white. */
function payBadge(colour: string, mark: (c: Canvas) => void): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(circle(24, 24, 23), hex(colour))
  mark(c)
  return c
}

const payIcons: Record<string, () => Canvas> = {
  // two speech bubbles
  'pay/weixin.png': () => payBadge('#07C160', (c) => {
    c.fill(circle(19, 21, 10), WHITE).fill(circle(30, 28, 8), hex('#E8FFF1'))
    c.fill(circle(15.5, 19.5, 1.8), hex('#07C160')).fill(circle(22.5, 19.5, 1.8), hex('#07C160'))
  }),
  // the wallet's character-like stroke
  'pay/zhifubao.png': () => payBadge('#1677FF', (c) => {
    c.fill(line(14, 16, 34, 16, 3.5), WHITE).fill(line(24, 11, 24, 22, 3.5), WHITE)
    c.fill(line(13, 24, 35, 24, 3.5), WHITE).fill(line(31, 24, 16, 37, 3.5), WHITE).fill(line(20, 30, 35, 37, 3.5), WHITE)
  }),
  // a clock: pay later
  'pay/hfjz.png': () => payBadge('#FF9F1A', (c) => {
    c.fill(ring(24, 24, 12, 3.5), WHITE).fill(line(24, 24, 24, 16, 3.5), WHITE).fill(line(24, 24, 30, 27, 3.5), WHITE)
  }),
  // a banknote
  'pay/xj.png': () => payBadge('#F5A623', (c) => {
    c.fill(outline(box(11, 16, 26, 16, 3), 3), WHITE).fill(ring(24, 24, 4, 3), WHITE)
  }),
  // a ledger: on account
  'pay/gz.png': () => payBadge('#8E6CEF', (c) => {
    c.fill(outline(box(14, 11, 20, 26, 3), 3), WHITE)
    for (const y of [19, 25, 31]) c.fill(line(19, y, 29, y, 2.5), WHITE)
  }),
  // a card terminal
  'pay/pos.png': () => payBadge('#3D4B66', (c) => {
    c.fill(outline(box(15, 10, 18, 28, 3), 3), WHITE).fill(box(19, 15, 10, 7, 1), WHITE)
    for (const [x, y] of [[20, 28], [24, 28], [28, 28], [20, 32], [24, 32], [28, 32]]) c.fill(circle(x, y, 1.4), WHITE)
  }),
  // a member card
  'pay/vip.png': () => payBadge('#D4A017', (c) => {
    c.fill(outline(box(10, 15, 28, 18, 3), 3), WHITE).fill(line(10, 21, 38, 21, 3), WHITE).fill(line(15, 28, 22, 28, 3), WHITE)
  }),
}

/** An entry of the account hub's menu: a rounded tile in the entry's colour with a white mark. */
function listBadge(colour: string, mark: (c: Canvas) => void): Canvas {
  const c = new Canvas(ICON, ICON, 2)
  c.fill(box(2, 2, 44, 44, 12), hex(colour))
  mark(c)
  return c
}

const bars = (c: Canvas, heights: number[]) =>
  heights.forEach((h, i) => c.fill(box(13 + i * 8, 36 - h, 5, h, 1.5), WHITE))
const sheet = (c: Canvas) => c.fill(outline(box(14, 10, 20, 28, 3), 3), WHITE)
const bottle = (c: Canvas, x = 24) =>
  c.fill(box(x - 2.5, 9, 5, 8, 1.5), WHITE).fill(box(x - 6, 16, 12, 22, 4), WHITE)

const listIcons: Record<string, () => Canvas> = {
  // a gift box
  'list/zstj.png': () => listBadge('#FF7A7A', (c) => {
    c.fill(outline(box(13, 21, 22, 16, 2), 3), WHITE).fill(box(11, 16, 26, 6, 2), WHITE).fill(line(24, 16, 24, 37, 3), WHITE)
  }),
  // a rising line
  'list/ystj.png': () => listBadge('#44A1FF', (c) => {
    c.fill(union(line(12, 33, 20, 25, 3), line(20, 25, 26, 30, 3), line(26, 30, 36, 17, 3)), WHITE).fill(line(12, 38, 36, 38, 3), WHITE)
  }),
  // a shopping bag
  'list/spxs.png': () => listBadge('#FFA940', (c) => {
    c.fill(outline(box(13, 18, 22, 19, 3), 3), WHITE).fill(cut(ring(24, 18, 5.5, 3), box(10, 18, 28, 10)), WHITE)
  }),
  // rising bars
  'list/yxtj.png': () => listBadge('#9254DE', (c) => bars(c, [8, 14, 20])),
  // stacked boxes
  'list/kcsj.png': () => listBadge('#36CFC9', (c) => {
    c.fill(outline(box(12, 25, 11, 11, 1.5), 3), WHITE).fill(outline(box(25, 25, 11, 11, 1.5), 3), WHITE)
    c.fill(outline(box(18.5, 12, 11, 11, 1.5), 3), WHITE)
  }),
  // a bill with a total line
  'list/zd.png': () => listBadge('#F759AB', (c) => {
    sheet(c)
    for (const y of [18, 24]) c.fill(line(19, y, 29, y, 2.5), WHITE)
    c.fill(line(19, 31, 25, 31, 2.5), WHITE)
  }),
  // a list with ticks
  'list/ddjl.png': () => listBadge('#597EF7', (c) => {
    for (const y of [16, 24, 32]) c.fill(circle(15, y, 2), WHITE).fill(line(20, y, 34, y, 3), WHITE)
  }),
  // a cabinet with a chart
  'list/jgbb.png': () => listBadge('#13C2C2', (c) => {
    c.fill(outline(box(11, 10, 26, 28, 3), 3), WHITE)
    for (const [x, h] of [[17, 8], [23, 13], [29, 5]]) c.fill(line(x, 32, x, 32 - h, 3), WHITE)
  }),
  // two bottles
  'list/jgkc.png': () => listBadge('#A0D911', (c) => bottle(bottle(c, 18), 30)),
  // two people
  'list/yggl.png': () => listBadge('#2F54EB', (c) => {
    c.fill(circle(19, 18, 5), WHITE).fill(cut(circle(19, 37, 10), box(0, 36, 48, 12)), WHITE)
    c.fill(circle(31, 20, 4), hex('#FFFFFF', 200)).fill(cut(circle(31, 37, 8), box(0, 36, 48, 12)), hex('#FFFFFF', 200))
  }),
  // a plate with a cross: sold out
  'list/gq.png': () => listBadge('#FA8C16', (c) => {
    c.fill(ring(24, 24, 11, 3), WHITE).fill(line(17, 31, 31, 17, 3), WHITE)
  }),
  // a sheet with arrows in and out
  'list/cqjl.png': () => listBadge('#52C41A', (c) => {
    sheet(c)
    c.fill(line(19, 19, 29, 19, 2.5), WHITE).fill(triangle(26, 15, 31, 19, 26, 23), WHITE)
    c.fill(line(19, 29, 29, 29, 2.5), WHITE).fill(triangle(22, 25, 17, 29, 22, 33), WHITE)
  }),
  // a member card with a star
  'list/hygl.png': () => listBadge('#FAAD14', (c) => {
    c.fill(outline(box(10, 14, 28, 20, 3), 3), WHITE).fill(line(15, 28, 22, 28, 2.5), WHITE).fill(circle(31, 22, 3), WHITE)
  }),
  // a bottle going in
  'list/cj.png': () => listBadge('#722ED1', (c) => {
    bottle(c, 20)
    c.fill(line(29, 24, 38, 24, 3), WHITE).fill(triangle(32, 19, 27, 24, 32, 29), WHITE)
  }),
  // a bottle coming out
  'list/qj.png': () => listBadge('#EB2F96', (c) => {
    bottle(c, 20)
    c.fill(line(28, 24, 36, 24, 3), WHITE).fill(triangle(33, 19, 38, 24, 33, 29), WHITE)
  }),
}

/** A small grey caret pointing down: opens a picker. */
function caretDown(): Canvas {
  return new Canvas(24, 24).fill(triangle(6, 9, 18, 9, 12, 16), GREY)
}

/** Sold out: a grey seal with a bar across, laid over the item's picture. */
function soldOut(): Canvas {
  const c = new Canvas(96, 96)
  c.fill(circle(48, 48, 44), hex('#000000', 110))
  c.fill(ring(48, 48, 36, 4), WHITE)
  c.fill(line(24, 48, 72, 48, 8), WHITE)
  return c
}

/** An empty cart. */
function cartNone(): Canvas {
  const c = new Canvas(ICON, ICON)
  const grey = hex('#B5B9C0')
  c.fill(line(6, 10, 12, 10, 3.5), grey).fill(line(12, 10, 16, 32, 3.5), grey).fill(line(16, 32, 38, 32, 3.5), grey)
  c.fill(line(14, 16, 41, 16, 3.5), grey).fill(line(41, 16, 38, 27, 3.5), grey).fill(line(38, 27, 15, 27, 3.5), grey)
  c.fill(circle(19, 39, 3.5), grey).fill(circle(35, 39, 3.5), grey)
  return c
}

/** Empty the cart. */
function trash(): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(line(10, 13, 38, 13, 3.5), GREY).fill(line(20, 8, 28, 8, 3.5), GREY)
  c.fill(outline(box(14, 15, 20, 25, 3), 3.5), GREY)
  c.fill(line(21, 21, 21, 34, 3), GREY).fill(line(27, 21, 27, 34, 3), GREY)
  return c
}

/** Two arrows, one each way: exchange. */
function exchange(colour: RGBA): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(line(10, 17, 36, 17, 3.5), colour).fill(triangle(32, 10, 40, 17, 32, 24), colour)
  c.fill(line(12, 31, 38, 31, 3.5), colour).fill(triangle(16, 24, 8, 31, 16, 38), colour)
  return c
}

/** A plain tile for goods that bring no picture of their own. */
function goodsTile(colour: string, mark: (c: Canvas) => void): Canvas {
  const c = new Canvas(160, 160).gradient(hex(colour), hex('#FFFFFF'))
  mark(c)
  return c
}

const pictures: Record<string, () => Canvas> = {
  'tabbar_app/tq.png': () => boardIcon(GREY, false),
  'tabbar_app/tq_active.png': () => boardIcon(BLUE, true),
  'tabbar_app/record.png': () => recordIcon(GREY, false),
  'tabbar_app/record_active.png': () => recordIcon(BLUE, true),
  'tabbar_app/my.png': () => personIcon(GREY, false),
  'tabbar_app/my_active.png': () => personIcon(BLUE, true),
  'no-record.png': noRecord,
  'subSuccess.png': success,
  'navbg.png': navBackground,
  'login-head.png': loginHead,
  ...payIcons,
  ...listIcons,
  'xia.png': caretDown,
  'img3.png': soldOut,
  'cart_none.png': cartNone,
  'icon_trash.png': trash,
  'exchange.png': () => exchange(BLUE),
  'icon_switch.png': () => exchange(WHITE),
  // a dancer's spotlight and a gift box
  'goods/dance.png': () => goodsTile('#B388FF', (c) => c.fill(triangle(80, 20, 40, 140, 120, 140), hex('#FFFFFF', 150)).fill(circle(80, 70, 14), WHITE)),
  'goods/pack.png': () => goodsTile('#FFB74D', (c) => c.fill(box(36, 60, 88, 70, 6), WHITE).fill(box(74, 60, 12, 70), hex('#FF7043')).fill(box(30, 48, 100, 18, 4), hex('#FF7043'))),
}

/** The app's icons, by path under app/public/: the manifest names them, the page the favicon. */
const icons: Record<string, () => Buffer> = {
  'static/icons/icon-192.png': () => appIcon(192, false).png(),
  'static/icons/icon-512.png': () => appIcon(512, false).png(),
  'static/icons/icon-maskable-512.png': () => appIcon(512, true).png(),
  'favicon.ico': () => ico(appIcon(32, false).png(), 32),
}

const only = process.argv.slice(2)
const files: [string, string, () => Buffer][] = [
  ...Object.entries(pictures).map(([name, draw]): [string, string, () => Buffer] => [name, join(OUT, name), () => draw().png()]),
  ...Object.entries(icons).map(([name, draw]): [string, string, () => Buffer] => [name, join(PUBLIC, name), draw]),
]
for (const [name, file, draw] of files) {
  if (only.length && !only.includes(name)) continue
  mkdirSync(dirname(file), { recursive: true })
  const bytes = draw()
  writeFileSync(file, bytes)
  console.log(`${(bytes.length / 1024).toFixed(1).padStart(6)} KB  ${name}`)
}
