// Names the client makes itself: the upload name of a picture and a path's file suffix.
import { two, wallClock } from './dates'

/** The service's time of a moment as yyyyMMddHHmmss (24-hour clock, every field zero-padded). */
export function compactTime(at: Date | number): string {
  const wall = wallClock(at)
  return String(wall.year).padStart(4, '0') + two(wall.month) + two(wall.day) + two(wall.hour) + two(wall.minute) + two(wall.second)
}

/**
 * The upload name: the user's id, the service's time and a whole random number from 1 to 100000,
 * joined by underscores, e.g. `1024_20210305090702_73411`. `random` gives a number in [0, 1).
 */
export function randomName(userId: number | string, at: Date | number, random: () => number = Math.random): string {
  const roll = Math.min(100000, Math.floor(random() * 100000) + 1)
  return `${userId}_${compactTime(at)}_${roll}`
}

/**
 * The file suffix of a path: the letters, digits and underscores after the last dot, when the path
 * ends in such characters, a dot and such characters; otherwise the empty text.
 */
export function getFileSuffix(path: string): string {
  const match = /\w+\.(\w+)$/.exec(path)
  return match ? match[1] : ''
}
