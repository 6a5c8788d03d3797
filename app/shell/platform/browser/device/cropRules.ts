// The image editor's frame rules, in pixels of the picture as shown: moving and resizing the crop
// frame inside the picture, the square frame, and the crop in the picture's own pixels.

export interface Frame {
  x: number
  y: number
  w: number
  h: number
}

export interface Size {
  w: number
  h: number
}

export type Corner = 'nw' | 'ne' | 'sw' | 'se'

/** the smallest frame side, in shown pixels */
export const MIN_SIDE = 48

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high))

/** the size of a picture turned by a multiple of 90 degrees */
export function turnedSize(size: Size, quarterTurns: number): Size {
  return quarterTurns % 2 === 0 ? { ...size } : { w: size.h, h: size.w }
}

/** the largest rectangle of the picture's aspect that fits the stage, centred */
export function fitInto(picture: Size, stage: Size): Frame {
  if (picture.w <= 0 || picture.h <= 0) return { x: 0, y: 0, w: 0, h: 0 }
  const scale = Math.min(stage.w / picture.w, stage.h / picture.h)
  const w = picture.w * scale
  const h = picture.h * scale
  return { x: (stage.w - w) / 2, y: (stage.h - h) / 2, w, h }
}

/** the starting frame: the whole picture (free) or the largest centred square */
export function startFrame(bounds: Size, square: boolean): Frame {
  if (!square) return { x: 0, y: 0, w: bounds.w, h: bounds.h }
  const side = Math.min(bounds.w, bounds.h)
  return { x: (bounds.w - side) / 2, y: (bounds.h - side) / 2, w: side, h: side }
}

/** the frame dragged by its inside: it moves and stays within the picture */
export function moveFrame(start: Frame, dx: number, dy: number, bounds: Size): Frame {
  return { ...start, x: clamp(start.x + dx, 0, bounds.w - start.w), y: clamp(start.y + dy, 0, bounds.h - start.h) }
}

/** the frame dragged by a corner: the opposite corner stays; a square frame stays square */
export function resizeFrame(start: Frame, corner: Corner, dx: number, dy: number, bounds: Size, square: boolean): Frame {
  const left = corner === 'nw' || corner === 'sw'
  const top = corner === 'nw' || corner === 'ne'
  const anchorX = left ? start.x + start.w : start.x
  const anchorY = top ? start.y + start.h : start.y
  const roomW = left ? anchorX : bounds.w - anchorX
  const roomH = top ? anchorY : bounds.h - anchorY
  let w = clamp(start.w + (left ? -dx : dx), Math.min(MIN_SIDE, roomW), roomW)
  let h = clamp(start.h + (top ? -dy : dy), Math.min(MIN_SIDE, roomH), roomH)
  if (square) {
    const room = Math.min(roomW, roomH)
    const side = clamp(Math.max(w, h), Math.min(MIN_SIDE, room), room)
    w = side
    h = side
  }
  return { x: left ? anchorX - w : anchorX, y: top ? anchorY - h : anchorY, w, h }
}

/** the frame in the picture's own pixels (whole pixels, inside the picture) */
export function cropInPixels(frame: Frame, shown: Size, natural: Size): Frame {
  const sx = natural.w / shown.w
  const sy = natural.h / shown.h
  const x = clamp(Math.round(frame.x * sx), 0, natural.w - 1)
  const y = clamp(Math.round(frame.y * sy), 0, natural.h - 1)
  const w = clamp(Math.round(frame.w * sx), 1, natural.w - x)
  const h = clamp(Math.round(frame.h * sy), 1, natural.h - y)
  return { x, y, w, h }
}
