// The development push service: instead of GCM or APNs, notifications wait in memory for the
// app in a browser, which asks for them at GET /api/dev/push/<device_id> (the development
// push layer of the app does, every second). Only a server started for development has it.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../errors'
import type { Notification, PushSender } from '../game'

/** The notification as the app's push layer reads it. */
export interface DevPushMessage {
  type: Notification['type']
  match_id: number
}

export interface DevPushSender extends PushSender {
  /** Hands over and forgets what waits for a device. */
  take(deviceId: string): DevPushMessage[]
  routes: FastifyPluginAsync
}

export interface DevPushLimits {
  /** Devices held at most; the one that waited longest unasked goes first. */
  devices?: number
  /** Messages held per device; the oldest go first. */
  perDevice?: number
}

export function createDevPushSender(limits: DevPushLimits = {}): DevPushSender {
  const maxDevices = limits.devices ?? 1000
  const perDevice = limits.perDevice ?? 50
  // Map order is the order of last use
  const waiting = new Map<string, DevPushMessage[]>()

  const sender: DevPushSender = {
    async send(n) {
      if (n.deviceId === '') return 'invalid_device'
      const list = waiting.get(n.deviceId) ?? []
      waiting.delete(n.deviceId)
      list.push({ type: n.type, match_id: n.matchId })
      if (list.length > perDevice) list.splice(0, list.length - perDevice)
      waiting.set(n.deviceId, list)
      if (waiting.size > maxDevices) waiting.delete(waiting.keys().next().value as string)
      return true
    },
    take(deviceId) {
      const list = waiting.get(deviceId) ?? []
      waiting.delete(deviceId)
      return list
    },
    routes: async (app) => {
      app.get<{ Params: { device_id: string } }>('/dev/push/:device_id', async (request) => ok(sender.take(request.params.device_id)))
    },
  }
  return sender
}
