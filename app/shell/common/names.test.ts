/*
 * Checks the two name helpers against fixed tables. The upload name gets its moment and its random
 * roll passed in, so each expected text is exact.
 */
import { describe, expect, it } from 'vitest'
import { getFileSuffix, randomName } from './names'

describe('getFileSuffix', () => {
  it.each([
    ['cache://tmp/abc.jpg', 'jpg'],
    ['/sdcard/DCIM/photo', ''],
    ['a.b.PNG', 'PNG'],
    ['file_1.tar_gz', 'tar_gz'],
    ['dir.v2/photo', ''],
    ['photo.', ''],
    ['.jpg', ''],
    ['photo.jp-g', ''],
    ['blob:http://127.0.0.1/5f0c-11aa', ''],
    ['', ''],
  ])('%s -> %s', (path, suffix) => {
    expect(getFileSuffix(path)).toBe(suffix)
  })
})

describe('randomName', () => {
  // The offset is written out, so the moment is the same whatever zone the tests run in.
  const at = new Date('2021-03-05T09:07:02+08:00')

  // 0.734101 gives floor(73410.1) + 1 = 73411; a roll just under 1 gives 99999 + 1, the top of the
  // range.
  it.each([
    [0, '1024_20210305090702_1'],
    [0.734101, '1024_20210305090702_73411'],
    [0.9999999999, '1024_20210305090702_100000'],
  ])('with the random roll %s', (roll, name) => {
    expect(randomName(1024, at, () => roll)).toBe(name)
  })

  it('takes the hour on the 24-hour clock, every field two digits', () => {
    expect(randomName(7, new Date('2024-12-31T23:59:08+08:00'), () => 0.5)).toBe('7_20241231235908_50001')
  })
})
