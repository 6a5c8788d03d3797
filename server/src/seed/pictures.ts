// Pictures of the demo world, drawn here as SVG and rendered with sharp: landscapes, skies, seas,
// flower fields, night towns and still lifes for the posts, and the avatars. Every picture follows from its seed number alone, so a reset world looks
// the same as the one before.
import sharp from 'sharp'

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): () => number {
  // The multiplication spreads neighbouring seeds apart, and `>>> 0` wraps the product to 32 bits,
  // so negative seeds work too. Seed 0 starts the state at 0, which is harmless because a step is
  // added before the first mixing.
  let a = (seed * 2654435761) >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the signed result a number from 0 to 4294967295, so the quotient can be 0 but
    // never 1. `photoKindOf` needs that to keep its index inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Each call advances the shared sequence, so the order and number of calls are part of a picture's
 * definition. Adding, removing or moving one call in a drawing function shifts every later value
 * and changes the picture for existing seeds.
 */
type Rand = () => number

/**
 * Takes exactly one number from the source; `lo` can occur, `hi` cannot. Under `Math.floor`,
 * between(1, 4) therefore gives 1 to 3, while between(3, 5.99) gives 3 to 5 with almost equal
 * chances.
 */
const between = (r: Rand, lo: number, hi: number) => lo + (hi - lo) * r()
/**
 * The list must not be empty, since there would be no element to return.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length) % list.length]
/**
 * Callers add offsets to hues freely because the hue is wrapped here: -90 becomes 270 and 400
 * becomes 40. Saturation and lightness are only rounded, so callers must keep them within 0 to
 * 100.
 */
const hsl = (h: number, s: number, l: number, a = 1) =>
  a === 1 ? `hsl(${Math.round(((h % 360) + 360) % 360)},${Math.round(s)}%,${Math.round(l)}%)` : `hsla(${Math.round(((h % 360) + 360) % 360)},${Math.round(s)}%,${Math.round(l)}%,${a})`
/**
 * One decimal keeps the SVG text short while leaving coordinates finer than a pixel.
 */
const f = (n: number) => n.toFixed(1)

/** A hue between rose and amber, for sunsets whatever the seed. */
const warmHue = (h: number) => (h % 60) - 25
/** A hue between amber and pale yellow, for suns and their light. */
const sunHue = (h: number) => 30 + (h % 25)

/**
 * The order matters: `photoKindOf` picks by index, so inserting, removing or reordering kinds
 * changes which kind existing seeds get.
 */
export const PHOTO_KINDS = ['landscape', 'sky', 'sea', 'flowers', 'night', 'still_life'] as const
export type PhotoKind = (typeof PHOTO_KINDS)[number]

/**
 * Gradients and filters are found by id within one document, so separate drawings can reuse names
 * such as `sky`, but one drawing must not define the same id twice.
 */
function svg(w: number, h: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

/**
 * The coordinates are fractions of the bounding box of the shape being filled, not of the picture.
 * A sky rectangle that ends at the horizon therefore still shows the whole gradient.
 */
function linear(id: string, stops: [number, string][], vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"'
  return `<linearGradient id="${id}" ${dir}>${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`
}

/**
 * Centre and radius are fractions of the filled shape's box as well. The fruit and the avatar's
 * face move the centre up and left, which makes them look lit from that side.
 */
function radial(id: string, stops: [number, string][], cx = 0.5, cy = 0.5, r = 0.5): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</radialGradient>`
}

/** A soft ridge line across the width: a closed path from `base` upwards with random peaks. */
function ridge(r: Rand, w: number, h: number, base: number, height: number, points: number): string {
  // Here `h` is the lower edge of the filled area and need not be the picture height: a landscape
  // with a lake passes the shore instead.
  const step = w / points
  let y = base - between(r, 0.2, 1) * height
  let d = `M0,${h} L0,${f(y)}`
  for (let i = 1; i <= points; i++) {
    const x = i * step
    const ny = base - between(r, 0.15, 1) * height
    const cx = x - step / 2
    // The control point lies at or above the higher of the two ends, so each segment bulges
    // upwards and the dips fall at the joints. No joint comes lower than `base` minus 0.15 of
    // `height`.
    d += ` Q${f(cx)},${f(Math.min(y, ny) - between(r, 0, height * 0.35))} ${f(x)},${f(ny)}`
    y = ny
  }
  return `${d} L${w},${h} Z`
}

/**
 * A warm sky takes no random numbers and a cool one takes two, so the choice also shifts
 * everything drawn afterwards. `h0` has no effect on a cool sky.
 */
function sky(r: Rand, h0: number, warm: boolean): [number, string][] {
  if (warm) {
    // sunsets stay between rose and amber whatever the seed
    const w = warmHue(h0)
    // With `h0` 100, `warmHue` gives 100 % 60 - 25 = 15, so the stops have the hues 250, 345, 40
    // and 60 from top to bottom.
    return [
      [0, hsl(w + 235, 45, 28)],
      [0.45, hsl(w + 330, 55, 55)],
      [0.8, hsl(w + 25, 85, 68)],
      [1, hsl(w + 45, 95, 80)],
    ]
  }
  return [
    [0, hsl(205 + between(r, -15, 15), 70, 45)],
    [0.6, hsl(200 + between(r, -10, 10), 65, 70)],
    [1, hsl(190, 55, 88)],
  ]
}

/**
 * The caller must put `SOFT` into its defs, because every cloud refers to the `soft` filter by id.
 */
function clouds(r: Rand, w: number, top: number, bottom: number, count: number, colour: string): string {
  let out = ''
  for (let i = 0; i < count; i++) {
    // Centres may lie up to a tenth of the width outside the picture, so some clouds are cut off
    // by the edge.
    const cx = between(r, -0.1, 1.1) * w
    const cy = between(r, top, bottom)
    const s = between(r, 0.6, 1.5)
    let puffs = ''
    for (let j = 0; j < 5; j++) {
      // Five overlapping ellipses make one cloud. The sine is 0, 0.71, 1, 0.71, 0 for `j` 0 to 4,
      // which lifts the middle puffs into a dome above a flat underside.
      puffs += `<ellipse cx="${f(cx + (j - 2) * 38 * s + between(r, -10, 10))}" cy="${f(cy - Math.sin((j / 4) * Math.PI) * 22 * s)}" rx="${f(between(r, 40, 70) * s)}" ry="${f(between(r, 22, 36) * s)}"/>`
    }
    out += `<g fill="${colour}" opacity="${between(r, 0.55, 0.9).toFixed(2)}" filter="url(#soft)">${puffs}</g>`
  }
  return out
}

/**
 * All birds stay within 90 px across and 40 px up or down of one random point, so they read as a
 * flock. With `count` 0 the result is empty, but two random numbers are still used.
 */
function birds(r: Rand, w: number, h: number, count: number, colour: string): string {
  let out = ''
  const x0 = between(r, 0.15, 0.75) * w
  const y0 = between(r, 0.12, 0.3) * h
  for (let i = 0; i < count; i++) {
    const x = x0 + between(r, -90, 90)
    const y = y0 + between(r, -40, 40)
    const s = between(r, 6, 12)
    // Two mirrored curves meet at the body in (x, y); the wing tips sit 0.4 of the half-span above
    // it.
    out += `<path d="M${f(x - s)},${f(y - s * 0.4)} Q${f(x - s / 2)},${f(y - s * 0.8)} ${f(x)},${f(y)} Q${f(x + s / 2)},${f(y - s * 0.8)} ${f(x + s)},${f(y - s * 0.4)}" stroke="${colour}" stroke-width="2.2" fill="none" stroke-linecap="round"/>`
  }
  return out
}

/**
 * The enlarged filter region leaves room for the blur, which would otherwise be cut off in a
 * visible straight edge. `GLOW` blurs three times as far and so gets the wider margin.
 */
const SOFT = '<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>'
const GLOW = '<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="18"/></filter>'

function drawLandscape(r: Rand, w: number, h: number): string {
  const hue = between(r, 0, 360)
  const warm = r() < 0.5
  const sunX = between(r, 0.2, 0.8) * w
  const sunY = between(r, 0.25, 0.45) * h
  const defs = linear('sky', sky(r, hue, warm)) + SOFT + GLOW + linear('lake', [[0, hsl(hue + 200, 40, 55)], [1, hsl(hue + 210, 45, 25)]])
  // Gives 3 to 5 layers. There must be at least two, because the loop below divides by `layers -
  // 1`.
  const layers = Math.floor(between(r, 3, 5.99))
  const mountainHue = warm ? hue + 260 : between(r, 90, 240)
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  body += `<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(w * 0.16)}" fill="${hsl(sunHue(hue), 90, 85, 0.6)}" filter="url(#glow)"/>`
  body += `<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(w * 0.07)}" fill="${hsl(sunHue(hue) + 5, 95, 92)}"/>`
  body += clouds(r, w, h * 0.08, h * 0.35, Math.floor(between(r, 1, 4)), hsl(0, 0, 100))
  const lake = r() < 0.45
  const groundTop = lake ? h * 0.72 : h
  for (let i = 0; i < layers; i++) {
    // `t` runs from 0 for the farthest ridge to 1 for the nearest. Ridges are painted in that
    // order, each lower, darker and flatter than the one before, so near ones cover far ones.
    const t = i / (layers - 1)
    // With a lake at height 960 the shore is at 691.2 and the nearest base at 748.8 - 48 = 700.8.
    // Its joints lie at least 0.15 * 134.4 = 20 px higher, so the ridge stays above the shore;
    // without the lift it could sink below its own lower edge.
    const base = h * (0.5 + t * 0.28) + (lake ? -h * 0.05 : 0)
    const colour = hsl(mountainHue + t * 20, 25 + t * 25, 68 - t * 48)
    body += `<path d="${ridge(r, w, Math.min(groundTop, h), base, h * (0.22 - t * 0.08), Math.floor(between(r, 3, 7)))}" fill="${colour}"/>`
  }
  if (lake) {
    body += `<rect y="${f(groundTop)}" width="${w}" height="${f(h - groundTop)}" fill="url(#lake)"/>`
    for (let i = 0; i < 14; i++) {
      const y = between(r, groundTop + 8, h - 10)
      const len = between(r, 30, 160)
      const x = between(r, -20, w)
      body += `<rect x="${f(x)}" y="${f(y)}" width="${f(len)}" height="2" rx="1" fill="${hsl(sunHue(hue), 90, 85, 0.35)}"/>`
    }
    // Reuses `sunX` so that the reflection stays directly below the sun.
    body += `<ellipse cx="${f(sunX)}" cy="${f(groundTop + 40)}" rx="${f(w * 0.05)}" ry="${f(h * 0.08)}" fill="${hsl(sunHue(hue) + 5, 95, 90, 0.45)}" filter="url(#soft)"/>`
  } else {
    const treeColour = hsl(mountainHue + 20, 40, 14)
    for (let i = 0; i < 9; i++) {
      const x = between(r, 0, w)
      const th = between(r, 50, 130)
      const y = h - between(r, 10, 60)
      body += `<path d="M${f(x)},${f(y - th)} L${f(x + th * 0.28)},${f(y)} L${f(x - th * 0.28)},${f(y)} Z" fill="${treeColour}"/>`
    }
  }
  body += birds(r, w, h, Math.floor(between(r, 0, 5)), hsl(0, 0, 20, 0.7))
  return svg(w, h, defs, body)
}

function drawSky(r: Rand, w: number, h: number): string {
  const hue = between(r, 0, 360)
  const warm = r() < 0.6
  const defs = linear('sky', sky(r, hue, warm)) + SOFT + GLOW
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  // `warmHue` plus 345 lies between 320 and 380, which keeps sunset clouds between pink and
  // orange.
  const cloudColour = warm ? hsl(warmHue(hue) + 345, 70, 82) : hsl(0, 0, 100)
  body += clouds(r, w, h * 0.1, h * 0.75, Math.floor(between(r, 5, 10)), cloudColour)
  if (warm) body += `<circle cx="${f(between(r, 0.2, 0.8) * w)}" cy="${f(h * 0.82)}" r="${f(w * 0.2)}" fill="${hsl(sunHue(hue), 95, 80, 0.55)}" filter="url(#glow)"/>`
  // a low horizon with a few poles and wires
  const horizon = h * between(r, 0.86, 0.93)
  const dark = hsl(hue + 230, 30, 12)
  body += `<path d="${ridge(r, w, h, horizon, h * 0.03, 8)}" fill="${dark}"/>`
  if (r() < 0.6) {
    // The two ranges do not overlap, so the first pole is always left of the second, as the wire
    // path below requires.
    const poles = [between(r, 0.1, 0.3), between(r, 0.55, 0.9)].map((p) => p * w)
    for (const x of poles) body += `<rect x="${f(x)}" y="${f(horizon - h * 0.3)}" width="6" height="${f(h * 0.3)}" fill="${dark}"/>`
    for (let i = 0; i < 3; i++) {
      const y = horizon - h * 0.28 + i * 10
      // The wires start and end 10 px outside the picture so that no loose end shows. Between the
      // poles the control point is 50 px down, which makes the wire sag 25 px halfway.
      body += `<path d="M-10,${f(y + 30)} Q${f(poles[0] / 2)},${f(y + 45)} ${f(poles[0])},${f(y)} Q${f((poles[0] + poles[1]) / 2)},${f(y + 50)} ${f(poles[1])},${f(y)} Q${f((poles[1] + w) / 2)},${f(y + 45)} ${w + 10},${f(y + 25)}" stroke="${dark}" stroke-width="1.6" fill="none"/>`
    }
  }
  body += birds(r, w, h, Math.floor(between(r, 2, 7)), hsl(0, 0, 15, 0.75))
  return svg(w, h, defs, body)
}

function drawSea(r: Rand, w: number, h: number): string {
  const hue = between(r, 0, 360)
  const warm = r() < 0.5
  const horizon = h * between(r, 0.42, 0.58)
  const sunX = between(r, 0.25, 0.75) * w
  const sea = warm ? [hsl(hue + 250, 40, 40), hsl(hue + 230, 50, 18)] : [hsl(200, 60, 45), hsl(210, 70, 22)]
  const defs = linear('sky', sky(r, hue, warm)) + linear('sea', [[0, sea[0]], [1, sea[1]]]) + SOFT + GLOW
  let body = `<rect width="${w}" height="${f(horizon)}" fill="url(#sky)"/>`
  body += clouds(r, w, h * 0.08, horizon - 60, Math.floor(between(r, 2, 5)), hsl(0, 0, 100))
  body += `<circle cx="${f(sunX)}" cy="${f(horizon - between(r, 30, 160))}" r="${f(w * 0.06)}" fill="${hsl(sunHue(hue) + 5, 95, 90)}"/>`
  // Painted after the sun on purpose: the sun's centre can be just 30 px above the horizon with a
  // radius of 43 px at width 720, and the water then hides its lower edge.
  body += `<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="url(#sea)"/>`
  for (let i = 0; i < 40; i++) {
    const t = r()
    // Squaring `t` crowds the glints towards the horizon, as perspective would. With the horizon
    // at 480 of 960, `t` 0.5 gives y = 604, a quarter of the way down, with a length of 90 and a
    // height of 2.5.
    const y = horizon + 4 + t * t * (h - horizon)
    const len = 20 + t * 140
    const near = Math.abs(between(r, -1, 1)) * (30 + t * 120)
    const x = r() < 0.5 ? sunX - near - len / 2 : between(r, -20, w)
    body += `<rect x="${f(x)}" y="${f(y)}" width="${f(len)}" height="${f(1 + t * 3)}" rx="1.5" fill="${hsl(sunHue(hue) + 5, 90, 88, 0.25 + t * 0.3)}"/>`
  }
  if (r() < 0.6) {
    const bx = between(r, 0.15, 0.8) * w
    // The hull sits 20 to 80 px below the horizon, so it always floats on water and not in the
    // sky.
    const by = horizon + between(r, 20, 80)
    const s = between(r, 0.6, 1.2)
    body += `<path d="M${f(bx - 40 * s)},${f(by)} L${f(bx + 40 * s)},${f(by)} L${f(bx + 28 * s)},${f(by + 12 * s)} L${f(bx - 30 * s)},${f(by + 12 * s)} Z" fill="${hsl(0, 0, 12)}"/>`
    body += `<path d="M${f(bx)},${f(by - 80 * s)} L${f(bx)},${f(by - 4)} L${f(bx + 42 * s)},${f(by - 6)} Z" fill="${hsl(hue, 20, 95)}"/>`
  }
  body += birds(r, w, h, Math.floor(between(r, 0, 4)), hsl(0, 0, 20, 0.7))
  return svg(w, h, defs, body)
}

/**
 * The flower is built around (0, 0) and then moved and turned as a group, so each petal needs only
 * its own rotation. There are 5 to 8 petals.
 */
function flower(r: Rand, x: number, y: number, size: number, colour: string, centre: string): string {
  const petals = Math.floor(between(r, 5, 8.99))
  const turn = between(r, 0, 360)
  let out = `<g transform="translate(${f(x)},${f(y)}) rotate(${f(turn)})">`
  for (let i = 0; i < petals; i++) {
    // The petal's centre offset equals its vertical radius, so it begins at the flower's middle
    // and reaches 1.1 times `size` outwards. Six petals stand 60 degrees apart.
    out += `<ellipse cx="0" cy="${f(-size * 0.55)}" rx="${f(size * 0.28)}" ry="${f(size * 0.55)}" fill="${colour}" transform="rotate(${f((360 / petals) * i)})"/>`
  }
  return `${out}<circle r="${f(size * 0.25)}" fill="${centre}"/></g>`
}

function drawFlowers(r: Rand, w: number, h: number): string {
  const hue = between(r, 0, 360)
  // The random calls inside this expression run from left to right, with the warm or cool choice
  // before the sky's own calls. Rearranging the definitions would change the pictures.
  const defs = linear('sky', sky(r, hue, r() < 0.4)) + SOFT + GLOW + linear('field', [[0, hsl(between(r, 80, 140), 45, 45)], [1, hsl(between(r, 90, 150), 55, 18)]])
  const horizon = h * between(r, 0.3, 0.45)
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  body += clouds(r, w, h * 0.05, horizon - 40, Math.floor(between(r, 1, 4)), hsl(0, 0, 100))
  body += `<path d="${ridge(r, w, h, horizon + 20, h * 0.06, 5)}" fill="${hsl(hue + 150, 25, 45)}"/>`
  // Covers the bottom of the hills, whose base lies 20 px below this edge, and the rest of the
  // full-height sky.
  body += `<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="url(#field)"/>`
  const petalHue = between(r, 0, 360)
  for (let i = 0; i < 240; i++) {
    const t = r()
    // The same squared `t` sets distance and size: dots near the horizon have a radius of about 2,
    // those at the bottom up to 18.
    const y = horizon + 6 + t * t * (h - horizon)
    const x = between(r, -10, w + 10)
    const size = 2 + t * t * 16
    body += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(size)}" fill="${hsl(petalHue + between(r, -25, 25), 80, between(r, 55, 80))}"/>`
  }
  for (let i = 0; i < 5; i++) {
    const x = between(r, 0.05, 0.95) * w
    const y = between(r, 0.75, 0.98) * h
    // The stem runs past the bottom edge and is painted before its blossom, which then hides the
    // upper end.
    body += `<path d="M${f(x)},${f(y)} Q${f(x + between(r, -30, 30))},${f(y + 100)} ${f(x + between(r, -20, 20))},${h + 10}" stroke="${hsl(120, 45, 22)}" stroke-width="5" fill="none"/>`
    body += flower(r, x, y, between(r, 30, 55), hsl(petalHue + between(r, -30, 30), 85, between(r, 60, 78)), hsl(45, 95, 55))
  }
  return svg(w, h, defs, body)
}

function drawNight(r: Rand, w: number, h: number): string {
  const hue = between(r, 200, 280)
  const defs = linear('sky', [[0, hsl(hue + 10, 60, 6)], [0.6, hsl(hue, 55, 18)], [1, hsl(hue - 20, 45, 34)]]) + SOFT + GLOW
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  for (let i = 0; i < 120; i++) {
    body += `<circle cx="${f(between(r, 0, w))}" cy="${f(between(r, 0, h * 0.6))}" r="${f(between(r, 0.6, 2.2))}" fill="${hsl(50, 60, 95, between(r, 0.4, 1))}"/>`
  }
  const mx = between(r, 0.2, 0.8) * w
  const my = between(r, 0.12, 0.3) * h
  body += `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(w * 0.13)}" fill="${hsl(50, 70, 85, 0.35)}" filter="url(#glow)"/>`
  body += `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(w * 0.06)}" fill="${hsl(50, 60, 92)}"/>`
  // In half of the pictures a dark disc, shifted right and up, covers part of the moon and leaves
  // a crescent at the lower left.
  if (r() < 0.5) body += `<circle cx="${f(mx + w * 0.025)}" cy="${f(my - w * 0.015)}" r="${f(w * 0.052)}" fill="${hsl(hue + 10, 55, 12)}"/>`
  let x = -10
  const ground = h * between(r, 0.82, 0.9)
  // Every pass moves `x` by at least 42 px, so the loop ends, and starting at -10 leaves no gap at
  // the left edge.
  while (x < w) {
    const bw = between(r, 40, 110)
    const bh = between(r, 0.12, 0.42) * h
    const shade = hsl(hue + 10, 35, between(r, 7, 14))
    // The height adds the strip below `ground`, so each building reaches the bottom of the picture
    // and the ground painted later covers its foot.
    body += `<rect x="${f(x)}" y="${f(ground - bh)}" width="${f(bw)}" height="${f(bh + h - ground)}" fill="${shade}"/>`
    for (let wy = ground - bh + 14; wy < ground - 10; wy += 22) {
      // The limit keeps an 8 px window at least 4 px from the right wall. A building 40 px wide
      // gets two columns, at offsets 8 and 26.
      for (let wx = x + 8; wx < x + bw - 12; wx += 18) {
        if (r() < 0.35) body += `<rect x="${f(wx)}" y="${f(wy)}" width="8" height="11" fill="${hsl(between(r, 35, 55), 90, between(r, 60, 80))}"/>`
      }
    }
    x += bw + between(r, 2, 10)
  }
  body += `<rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="${hsl(hue, 40, 5)}"/>`
  return svg(w, h, defs, body)
}

function drawStillLife(r: Rand, w: number, h: number): string {
  const hue = between(r, 0, 360)
  const tableY = h * between(r, 0.58, 0.68)
  const wall = [hsl(hue, 25, between(r, 30, 55)), hsl(hue + 10, 30, between(r, 15, 28))]
  const defs =
    linear('wall', [[0, wall[0]], [1, wall[1]]]) +
    linear('table', [[0, hsl(hue + 30, 35, 42)], [1, hsl(hue + 30, 40, 20)]]) +
    linear('light', [[0, 'rgba(255,245,220,0.35)'], [1, 'rgba(255,245,220,0)']], false) +
    SOFT + GLOW
  let body = `<rect width="${w}" height="${h}" fill="url(#wall)"/>`
  body += `<path d="M${f(w * 0.55)},0 L${w},0 L${w},${f(tableY * 0.9)} L${f(w * 0.15)},${f(tableY)} Z" fill="url(#light)"/>`
  body += `<rect y="${f(tableY)}" width="${w}" height="${f(h - tableY)}" fill="url(#table)"/>`
  body += `<rect y="${f(tableY)}" width="${w}" height="6" fill="${hsl(hue + 30, 30, 55, 0.7)}"/>`
  // vase
  const vx = between(r, 0.25, 0.45) * w
  const vh = between(r, 0.25, 0.36) * h
  const vw = between(r, 0.12, 0.18) * w
  const vColour = hsl(hue + 180 + between(r, -40, 40), 45, between(r, 45, 70))
  body += `<ellipse cx="${f(vx)}" cy="${f(tableY + 10)}" rx="${f(vw * 0.9)}" ry="12" fill="rgba(0,0,0,0.35)" filter="url(#soft)"/>`
  // Symmetric about `vx`: the neck is half as wide as `vw`, the base slightly more than that, and
  // the control points at the full `vw` swell the belly. The base ends 6 px below the table's
  // edge, so the vase stands on the table.
  body += `<path d="M${f(vx - vw * 0.25)},${f(tableY - vh)} C${f(vx - vw * 0.2)},${f(tableY - vh * 0.75)} ${f(vx - vw)},${f(tableY - vh * 0.55)} ${f(vx - vw * 0.55)},${f(tableY + 6)} L${f(vx + vw * 0.55)},${f(tableY + 6)} C${f(vx + vw)},${f(tableY - vh * 0.55)} ${f(vx + vw * 0.2)},${f(tableY - vh * 0.75)} ${f(vx + vw * 0.25)},${f(tableY - vh)} Z" fill="${vColour}"/>`
  body += `<path d="M${f(vx - vw * 0.45)},${f(tableY - vh * 0.45)} Q${f(vx - vw * 0.6)},${f(tableY - vh * 0.2)} ${f(vx - vw * 0.35)},${f(tableY - 6)}" stroke="rgba(255,255,255,0.45)" stroke-width="5" fill="none" stroke-linecap="round"/>`
  // stems and blossoms from the vase
  const blossomHue = between(r, 0, 360)
  for (let i = 0; i < 5; i++) {
    const tx = vx + between(r, -vw * 1.4, vw * 1.4)
    const ty = tableY - vh - between(r, 40, 170)
    // Stems start 4 px below the rim, so they seem to come out of the opening, and end at the
    // blossom drawn next.
    body += `<path d="M${f(vx)},${f(tableY - vh + 4)} Q${f((vx + tx) / 2)},${f(ty + 60)} ${f(tx)},${f(ty)}" stroke="${hsl(110, 35, 30)}" stroke-width="3" fill="none"/>`
    body += flower(r, tx, ty, between(r, 16, 28), hsl(blossomHue + between(r, -30, 30), 70, between(r, 60, 82)), hsl(45, 90, 55))
  }
  // fruit and a cup on the right
  const fruitHue = pick(r, [5, 30, 50, 95, 340])
  let fx = between(r, 0.58, 0.66) * w
  for (let i = 0; i < Math.floor(between(r, 2, 4.99)); i++) {
    const fr = between(r, 26, 42)
    const fy = tableY + between(r, 4, 40) - fr * 0.4
    // The index keeps the gradient ids distinct within the drawing.
    const id = `fruit${i}`
    body += `<defs>${radial(id, [[0, hsl(fruitHue, 85, 72)], [0.7, hsl(fruitHue, 80, 48)], [1, hsl(fruitHue, 70, 30)]], 0.35, 0.35, 0.7)}</defs>`
    body += `<ellipse cx="${f(fx + 6)}" cy="${f(fy + fr * 0.85)}" rx="${f(fr)}" ry="8" fill="rgba(0,0,0,0.3)" filter="url(#soft)"/>`
    body += `<circle cx="${f(fx)}" cy="${f(fy)}" r="${f(fr)}" fill="url(#${id})"/>`
    // The step is shorter than the sum of two neighbouring radii even for 42 followed by 26 (67.2
    // against 68), so neighbours always overlap sideways and look like a group.
    fx += fr * 1.6
  }
  if (r() < 0.7) {
    const cx = between(r, 0.12, 0.2) * w
    // The cup is measured in fixed pixels and does not grow with the picture's width.
    const cw = 70
    const cy = tableY + 30
    body += `<ellipse cx="${f(cx)}" cy="${f(cy + 4)}" rx="${f(cw * 0.75)}" ry="10" fill="rgba(0,0,0,0.3)" filter="url(#soft)"/>`
    body += `<path d="M${f(cx - cw / 2)},${f(cy - 70)} L${f(cx + cw / 2)},${f(cy - 70)} L${f(cx + cw * 0.4)},${f(cy)} L${f(cx - cw * 0.4)},${f(cy)} Z" fill="${hsl(hue + 90, 15, 92)}"/>`
    body += `<path d="M${f(cx + cw / 2 - 4)},${f(cy - 58)} q26,4 18,26 q-6,14 -22,12" stroke="${hsl(hue + 90, 15, 92)}" stroke-width="7" fill="none"/>`
    body += `<path d="M${f(cx - 8)},${f(cy - 80)} q-12,-18 4,-34 M${f(cx + 10)},${f(cy - 82)} q-12,-18 4,-34" stroke="rgba(255,255,255,0.35)" stroke-width="3" fill="none" filter="url(#soft)"/>`
  }
  return svg(w, h, defs, body)
}

/**
 * The `Record` type makes the compiler demand a drawing function for every kind, so a new entry in
 * `PHOTO_KINDS` does not compile until it has one here.
 */
const DRAW: Record<PhotoKind, (r: Rand, w: number, h: number) => string> = {
  landscape: drawLandscape,
  sky: drawSky,
  sea: drawSea,
  flowers: drawFlowers,
  night: drawNight,
  still_life: drawStillLife,
}

/** The kind of photo a seed draws when none is asked for. */
export function photoKindOf(seed: number): PhotoKind {
  // The changed seed gives the choice its own sequence, of which only the first number is used.
  // `drawPhoto` starts afresh from the plain seed, so naming the kind a seed would get anyway
  // yields the same picture.
  return PHOTO_KINDS[Math.floor(randomSource(seed ^ 0x5bd1e995)() * PHOTO_KINDS.length)]
}

/** The SVG drawing of one post photo (3:4, portrait). */
export function drawPhoto(seed: number, kind: PhotoKind = photoKindOf(seed), width = 720, height = 960): string {
  return DRAW[kind](randomSource(seed), width, height)
}

/** An avatar: a friendly round creature on a coloured ground. */
export function drawAvatar(seed: number, size = 320): string {
  // The offset keeps an avatar from using the same random sequence as the photo with the same
  // seed.
  const r = randomSource(seed + 7919)
  const hue = between(r, 0, 360)
  const c = size / 2
  const defs = linear('bg', [[0, hsl(hue, 70, 72)], [1, hsl(hue + 40, 65, 55)]]) + radial('face', [[0, hsl(hue + 180, 60, 88)], [1, hsl(hue + 180, 45, 70)]], 0.4, 0.35, 0.7)
  // At size 320 the head's radius is 96 to 115 and its centre lies at 185.6, so the chin and even
  // the pointed ears stay inside the picture.
  const headR = size * between(r, 0.3, 0.36)
  const headY = c + size * 0.08
  let body = `<rect width="${size}" height="${size}" fill="url(#bg)"/>`
  for (let i = 0; i < 6; i++) body += `<circle cx="${f(between(r, 0, size))}" cy="${f(between(r, 0, size))}" r="${f(between(r, 6, 30))}" fill="rgba(255,255,255,${between(r, 0.08, 0.22).toFixed(2)})"/>`
  const ears = pick(r, ['round', 'pointed', 'none'] as const)
  const earColour = hsl(hue + 180, 45, 68)
  if (ears === 'round') {
    body += `<circle cx="${f(c - headR * 0.75)}" cy="${f(headY - headR * 0.8)}" r="${f(headR * 0.35)}" fill="${earColour}"/><circle cx="${f(c + headR * 0.75)}" cy="${f(headY - headR * 0.8)}" r="${f(headR * 0.35)}" fill="${earColour}"/>`
  } else if (ears === 'pointed') {
    body += `<path d="M${f(c - headR * 0.9)},${f(headY - headR * 0.3)} L${f(c - headR * 0.7)},${f(headY - headR * 1.35)} L${f(c - headR * 0.15)},${f(headY - headR * 0.85)} Z" fill="${earColour}"/><path d="M${f(c + headR * 0.9)},${f(headY - headR * 0.3)} L${f(c + headR * 0.7)},${f(headY - headR * 1.35)} L${f(c + headR * 0.15)},${f(headY - headR * 0.85)} Z" fill="${earColour}"/>`
  }
  // Painted after the ears so that the head covers their inner parts and they seem to grow from
  // behind it.
  body += `<circle cx="${c}" cy="${f(headY)}" r="${f(headR)}" fill="url(#face)"/>`
  const eyeY = headY - headR * 0.1
  const eyeDx = headR * between(r, 0.3, 0.42)
  const eyeR = headR * between(r, 0.08, 0.13)
  body += `<circle cx="${f(c - eyeDx)}" cy="${f(eyeY)}" r="${f(eyeR)}" fill="#2b2233"/><circle cx="${f(c + eyeDx)}" cy="${f(eyeY)}" r="${f(eyeR)}" fill="#2b2233"/>`
  body += `<circle cx="${f(c - eyeDx + eyeR * 0.35)}" cy="${f(eyeY - eyeR * 0.35)}" r="${f(eyeR * 0.35)}" fill="#fff"/><circle cx="${f(c + eyeDx + eyeR * 0.35)}" cy="${f(eyeY - eyeR * 0.35)}" r="${f(eyeR * 0.35)}" fill="#fff"/>`
  body += `<ellipse cx="${f(c - eyeDx * 1.35)}" cy="${f(eyeY + headR * 0.28)}" rx="${f(headR * 0.14)}" ry="${f(headR * 0.08)}" fill="${hsl(350, 80, 75, 0.7)}"/><ellipse cx="${f(c + eyeDx * 1.35)}" cy="${f(eyeY + headR * 0.28)}" rx="${f(headR * 0.14)}" ry="${f(headR * 0.08)}" fill="${hsl(350, 80, 75, 0.7)}"/>`
  const mouthW = headR * between(r, 0.18, 0.3)
  // The control point is always below the two ends, so the mouth is always a smile; only its width
  // and depth vary.
  body += `<path d="M${f(c - mouthW)},${f(eyeY + headR * 0.32)} Q${c},${f(eyeY + headR * (0.32 + between(r, 0.15, 0.35)))} ${f(c + mouthW)},${f(eyeY + headR * 0.32)}" stroke="#2b2233" stroke-width="${f(size * 0.018)}" fill="none" stroke-linecap="round"/>`
  return svg(size, size, defs, body)
}

/** Renders a drawing as a JPEG. */
export async function renderJpeg(drawing: string, quality = 84): Promise<Buffer> {
  // The pixel size comes from the width and height written into the SVG. JPEG has no transparency,
  // which is why each drawing must paint its whole area. If sharp cannot read the drawing, the
  // returned promise rejects.
  return sharp(Buffer.from(drawing)).jpeg({ quality, mozjpeg: true }).toBuffer()
}

