/*
 * Types the plain JavaScript helpers of local.mjs for TypeScript callers; a signature changed
 * there must be changed here too.
 */
import type { ChildProcess } from 'node:child_process'

export function termsInForce(): Promise<string>
export function chromiumPath(): string
export function freePort(): Promise<number>
/**
 * Tries again 200 ms after each failed attempt, for 30 seconds unless timeoutMs is given.
 */
export function waitForServer(url: string, child: ChildProcess, options?: { timeoutMs?: number; ok?: boolean }): Promise<void>
export function serveStatic(root: string, headers?: Record<string, string>): Promise<{ url: string; close: () => Promise<void> }>
export const ISOLATED: Record<string, string>
/**
 * An empty list gives NaN, not 0.
 */
export function throttledMean(list: number[]): number
