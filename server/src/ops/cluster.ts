import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry, type Registry } from 'prom-client'
import type { Metrics } from './metrics'

// Messages between the primary of cluster.ts and its workers.
const SCRAPE = 'zorvex:metrics-scrape'
const SCRAPED = 'zorvex:metrics-scraped'
const COLLECT = 'zorvex:metrics-collect'
const COLLECTED = 'zorvex:metrics-collected'
/** The primary asks each worker to drain (a signal could reach a worker twice: from the terminal and from the primary). */
export const DRAIN = 'zorvex:drain'

type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>

interface Msg {
  type?: string
  id?: number
  text?: string
  metrics?: MetricsJson
  error?: string
}

const TIMEOUT_MS = 5000

/**
 * Primary: a worker's scrape is answered with every ready worker's figures summed by prom-client's aggregator
 * (counters and histograms add up; each figure keeps the aggregation prom-client gives it). Only workers that
 * listen are asked: one still starting has served nothing and could not answer yet.
 */
export function serveClusterMetrics(ready: () => Worker[]) {
  let next = 0
  const pending = new Map<number, { got: MetricsJson[]; left: number; done: (e: Error | null, t?: string) => void }>()
  const collect = () =>
    new Promise<string>((ok, fail) => {
      const workers = ready().filter((w) => w.isConnected())
      if (!workers.length) return ok('')
      const id = next++
      const timer = setTimeout(() => (pending.delete(id), fail(new Error('a worker did not report its figures in time'))), TIMEOUT_MS)
      pending.set(id, {
        got: [],
        left: workers.length,
        done: (e, t) => (clearTimeout(timer), pending.delete(id), e ? fail(e) : ok(t!)),
      })
      for (const w of workers) w.send({ type: COLLECT, id })
    })
  cluster.on('message', (worker: Worker, m: Msg) => {
    if (m?.type === COLLECTED && m.id !== undefined) {
      const p = pending.get(m.id)
      if (!p) return
      if (m.error !== undefined) return p.done(new Error(m.error))
      p.got.push(m.metrics ?? [])
      if (--p.left === 0)
        Promise.resolve(AggregatorRegistry.aggregate(p.got).metrics()).then(
          (t) => p.done(null, t),
          (e: Error) => p.done(e),
        )
    } else if (m?.type === SCRAPE) {
      collect().then(
        (text) => worker.isConnected() && worker.send({ type: SCRAPED, id: m.id, text }),
        (e: Error) => worker.isConnected() && worker.send({ type: SCRAPED, id: m.id, error: e.message }),
      )
    }
  })
}

/**
 * Worker: reports its registry to the primary, and /metrics answers with the sum over all workers (whichever
 * worker the scrape reached). Returns the text getter, or null outside a cluster worker.
 */
export function clusterMetricsText(metrics: Metrics): (() => Promise<string>) | null {
  if (!cluster.isWorker || !process.send) return null
  let next = 0
  const waiting = new Map<number, (e: Error | null, t?: string) => void>()
  process.on('message', (m: Msg) => {
    if (m?.type === COLLECT) {
      metrics.registry.getMetricsAsJSON().then(
        (list) => process.send?.({ type: COLLECTED, id: m.id, metrics: list }),
        (e: Error) => process.send?.({ type: COLLECTED, id: m.id, error: e.message }),
      )
    } else if (m?.type === SCRAPED && m.id !== undefined) {
      waiting.get(m.id)?.(m.error !== undefined ? new Error(m.error) : null, m.text ?? '')
    }
  })
  return () =>
    new Promise<string>((ok, fail) => {
      const id = next++
      const timer = setTimeout(() => (waiting.delete(id), fail(new Error('no answer from the cluster primary'))), TIMEOUT_MS * 2)
      timer.unref()
      waiting.set(id, (e, t) => (clearTimeout(timer), waiting.delete(id), e ? fail(e) : ok(t!)))
      process.send!({ type: SCRAPE, id })
    })
}
