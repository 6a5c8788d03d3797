// One upload of a 2000 x 1500 JPEG through api/common/upload (in-process, with the multipart
// parsing, the checks, the three encodes and the writes), next to sharp's own work on the same
// picture in the same run. Prints figures only.
//   npx tsx bench/upload.ts [runs]
import sharp from 'sharp'
import { makeTestApp } from '../server/test/support'

const runs = Number(process.argv[2] ?? 15)

async function photo(width: number, height: number): Promise<Buffer> {
  // a smooth gradient with grain, so the encoder has real work to do
  const raw = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const grain = (seed >> 16) % 24
      const i = (y * width + x) * 3
      raw[i] = (x * 255) / width + grain
      raw[i + 1] = (y * 255) / height + grain
      raw[i + 2] = 128 + grain
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function time(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await run()
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await run()
    out.push(performance.now() - start)
  }
  return out
}

const input = await photo(2000, 1500)
const t = await makeTestApp()
const user = await t.createUser()
const boundary = '----bench-boundary'
const payload = Buffer.concat([
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
  input,
  Buffer.from(`\r\n--${boundary}--\r\n`),
])

const endpoint = await time(async () => {
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: user.token } })
  if (res.json().code !== 1) throw new Error(res.body)
})
const resize = await time(() => sharp(input).resize({ width: 480 }).jpeg({ quality: 80 }).toBuffer())
const sameWork = await time(() =>
  Promise.all([
    sharp(input).rotate().jpeg({ quality: 85 }).toBuffer(),
    sharp(input).rotate().resize({ width: 480 }).jpeg({ quality: 80 }).toBuffer(),
  ]),
)
await t.close()

const e = median(endpoint)
const r = median(resize)
const s = median(sameWork)
console.log(`picture: 2000 x 1500 JPEG, ${(input.length / 1024).toFixed(0)} KB; ${runs} runs, medians`)
console.log(`endpoint api/common/upload:               ${e.toFixed(1)} ms`)
console.log(`sharp bare resize to 480 px:             ${r.toFixed(1)} ms   ratio endpoint/resize ${(e / r).toFixed(2)}`)
console.log(`sharp re-encode + 480 px thumbnail:      ${s.toFixed(1)} ms   ratio endpoint/sharp  ${(e / s).toFixed(2)}`)
