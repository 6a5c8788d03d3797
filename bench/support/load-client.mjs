// One load process of bench/feed.ts: autocannon against one address for a bounded time, in a
// process of its own so that the load never shares a thread with what it measures. Reads its
// job as JSON from the file named by its argument, prints `measuring` when the measured run starts, then one JSON line: requests, errors, the
// latency of every answer in ms (float, not the histogram's whole milliseconds), and its own CPU
// time, so that the caller can tell whether the load generator was the bottleneck.
//   node bench/support/load-client.mjs job.json
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'))
const { url, connections, seconds, warmup, requests } = job
const base = { url, connections, pipelining: 1, timeout: 10, requests, excludeErrorStats: false }

// warm up the server's code paths and this process's own
if (warmup > 0) await autocannon({ ...base, duration: warmup })

const latencies = []
let non2xx = 0
// the caller starts its own clocks (the server's CPU) on this line
process.stdout.write('measuring\n')
const cpuBefore = process.cpuUsage()
const started = performance.now()
const instance = autocannon({ ...base, duration: seconds })
instance.on('response', (_client, statusCode, _bytes, responseTime) => {
  if (statusCode < 200 || statusCode > 299) non2xx++
  latencies.push(responseTime)
})
const result = await instance
const wall = performance.now() - started
const cpu = process.cpuUsage(cpuBefore)
process.stdout.write(
  JSON.stringify({
    requests: latencies.length,
    seconds: wall / 1000,
    errors: result.errors + result.timeouts,
    non2xx,
    bytes: result.throughput.total,
    cpuPercent: ((cpu.user + cpu.system) / 1000 / wall) * 100,
    latencies,
  }) + '\n',
)
