// Who accepts the connections of the port the server's processes share.
//
// Node's cluster on Linux has its primary accept every connection and hand it to the processes in
// turn, over their IPC channels. A herd of phones connecting afresh in the same second (a result
// moment after a minute's quiet) then queues behind that one thread: 10,000 new connections in a
// second to four processes waited 0.5-0.9 s at the median for a trivial answer, against 80 ms
// with each process accepting from the port's queue itself. The kernel's share between the
// processes is less even that way, which the same herd's tail shows (p99 about 1 s either way).
import cluster from 'node:cluster'

export type ClusterAccept = 'processes' | 'primary'

/** KELVORA_CLUSTER_ACCEPT: `processes` (each accepts itself; the default) or `primary` (hands them round). */
export function parseClusterAccept(text: string | undefined): ClusterAccept {
  const value = (text ?? '').trim()
  if (value === '' || value === 'processes') return 'processes'
  if (value === 'primary') return 'primary'
  throw new Error(`KELVORA_CLUSTER_ACCEPT: ${value} is neither processes nor primary`)
}

export const schedulingPolicyOf = (accept: ClusterAccept) => (accept === 'primary' ? cluster.SCHED_RR : cluster.SCHED_NONE)
