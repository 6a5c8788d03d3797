// One upload of a 2000 x 1500 JPEG through api/common/upload (in-process, with the multipart
// parsing, the checks, the three encodes and the writes), next to sharp's own work on the same
// picture in the same run; then the throughput of 8 uploads at once with libvips' threads per
// picture bounded (sharp.concurrency), next to sharp doing the same work 8 at once. Prints figures
// only.
//   npx tsx bench/upload.ts [runs]        UPLOAD_VIPS_THREADS: the bound (default: cores / 8, at least 1)
import { availableParallelism } from 'node:os'
import sharp from 'sharp'
import { makeTestApp } from '../server/test/support'
import { MAIN_MAX_EDGE, THUMB_WIDTH } from '../server/src/services/images'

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
const resize = await time(() => sharp(input).resize({ width: THUMB_WIDTH }).jpeg({ quality: 80 }).toBuffer())
// the endpoint's own work: the header read, then the picture, its THUMB_WIDTH thumbnail and the small
// share picture encoded from the original in parallel
const sameWorkOnce = () =>
  sharp(input)
    .metadata()
    .then(() =>
      Promise.all([
        sharp(input).rotate().resize({ width: MAIN_MAX_EDGE, height: MAIN_MAX_EDGE, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer(),
        sharp(input).rotate().resize({ width: THUMB_WIDTH, height: MAIN_MAX_EDGE, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer(),
        sharp(input).rotate().resize({ width: 300, height: 600, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer(),
      ]),
    )
const sameWork = await time(sameWorkOnce)

const upload = async () => {
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: user.token } })
  if (res.json().code !== 1) throw new Error(res.body)
}

/** Jobs a second with `parallel` of them in flight at once, `total` in all. */
async function throughput(parallel: number, total: number, one: () => Promise<unknown>): Promise<number> {
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next++ < total) await one()
    }),
  )
  return (total / (performance.now() - started)) * 1000
}

const PARALLEL = 8
const cores = availableParallelism()
const threads = Math.max(1, Number(process.env.UPLOAD_VIPS_THREADS ?? Math.floor(cores / PARALLEL)))
const defaultThreads = sharp.concurrency()
const parallelRuns: Array<[string, number, number, number]> = []
const bounds = new Map<number, string>([[cores, 'one per core']])
bounds.set(threads, `bounded: cores / ${PARALLEL}`)
bounds.set(defaultThreads, "sharp's default here")
for (const [bound, why] of [...bounds].sort((a, b) => a[0] - b[0])) {
  const label = `libvips threads ${bound} (${why})`
  sharp.concurrency(bound)
  await throughput(PARALLEL, PARALLEL, upload)
  const endpointRate = await throughput(PARALLEL, PARALLEL * 6, upload)
  const sharpRate = await throughput(PARALLEL, PARALLEL * 6, sameWorkOnce)
  parallelRuns.push([label, bound, endpointRate, sharpRate])
}
sharp.concurrency(defaultThreads)
await t.close()

const e = median(endpoint)
const r = median(resize)
const s = median(sameWork)
console.log(`picture: 2000 x 1500 JPEG, ${(input.length / 1024).toFixed(0)} KB; ${runs} runs, medians; ${cores} cores, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}`)
console.log(`endpoint api/common/upload:                       ${e.toFixed(1)} ms`)
console.log(`sharp bare resize to ${THUMB_WIDTH} px:                     ${r.toFixed(1)} ms   ratio endpoint/resize ${(e / r).toFixed(2)}`)
console.log(`sharp, the same work (picture, thumbnail, small): ${s.toFixed(1)} ms   ratio endpoint/sharp  ${(e / s).toFixed(2)}   goal at most 1.2: ${e / s <= 1.2 ? 'met' : 'NOT MET'}`)
console.log(`${PARALLEL} uploads at once:`)
for (const [label, , endpointRate, sharpRate] of parallelRuns) {
  console.log(`  ${label.padEnd(36)} endpoint ${endpointRate.toFixed(1).padStart(6)} uploads/s, sharp alone ${sharpRate.toFixed(1).padStart(6)}/s, ratio sharp/endpoint ${(sharpRate / endpointRate).toFixed(2)}`)
}
