// Usage: `await expectNoA11yViolations(page, 'home in ar')` once the state to check is on screen
// (popup open, fade-in done); it fails listing every axe-core violation of any impact.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

// axe-core's own build, read from node_modules and put into the page: nothing is fetched.
// The tests often pause the page's clock, and axe waits on timers of its own; it gets timers
// that run on real time instead: a message loop reading the real time stamps of its own
// messages (the fake clock reaches only the page's timer and time globals, and the page's
// policy allows no worker from a blob).
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const installAxe = `(() => {
  const waiting = new Map()
  let next = 0
  let pumping = false
  const channel = new MessageChannel()
  channel.port1.onmessage = (e) => {
    const now = e.timeStamp
    for (const [id, timer] of [...waiting]) {
      if (timer.at === undefined) timer.at = now + timer.ms
      if (now >= timer.at) {
        waiting.delete(id)
        timer.run()
      }
    }
    if (waiting.size) channel.port2.postMessage(0)
    else pumping = false
  }
  const setTimeout = (fn, ms, ...args) => {
    const id = ++next
    waiting.set(id, { ms: Math.max(0, Number(ms) || 0), at: undefined, run: () => fn(...args) })
    if (!pumping) {
      pumping = true
      channel.port2.postMessage(0)
    }
    return id
  }
  const clearTimeout = (id) => waiting.delete(id)
  new Function('setTimeout', 'clearTimeout', ${JSON.stringify(axeSource)}).call(window, setTimeout, clearTimeout)
})()`

export interface A11yViolation {
  id: string
  impact: string | null
  help: string
  /** The selector and failure summary of each offending node. */
  nodes: string[]
}

export interface A11yOptions {
  /** Selectors left out of the run (for example a layer another check covers). */
  exclude?: string[]
  /** Rule ids not run; every use must say why beside it. */
  disableRules?: string[]
}

/** Runs axe-core over the whole page (WCAG A/AA and best practices) and returns what fails. */
export async function a11yViolations(page: Page, options: A11yOptions = {}): Promise<A11yViolation[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window)
  if (!hasAxe) await page.evaluate(installAxe)
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('axe did not finish in 20 s (a page clock fixed with setFixedTime stops it: leave the clock running)')), 20_000)
  })
  try {
    return await Promise.race([run(page, options), late])
  } finally {
    clearTimeout(timer)
  }
}

function run(page: Page, options: A11yOptions): Promise<A11yViolation[]> {
  return page.evaluate(async ({ exclude, disableRules }) => {
    const axe = (window as unknown as { axe: AxeLike }).axe
    const rules: Record<string, { enabled: boolean }> = {}
    for (const id of disableRules) rules[id] = { enabled: false }
    const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document
    const result = await axe.run(context, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      rules,
    })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
    }))

    interface AxeLike {
      run(
        context: unknown,
        options: unknown,
      ): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>
    }
  }, { exclude: options.exclude ?? [], disableRules: options.disableRules ?? [] })
}

/** Fails with every violation listed (rule, impact, nodes) when axe finds any on the page. */
export async function expectNoA11yViolations(page: Page, context: string, options: A11yOptions = {}): Promise<void> {
  const violations = await a11yViolations(page, options)
  const report = violations.map((v) => `[${v.impact}] ${v.id}: ${v.help}\n    ${v.nodes.join('\n    ')}`)
  expect(report, `axe violations on ${context}`).toEqual([])
}
