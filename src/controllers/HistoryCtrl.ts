// "My results": the player's records, then every match they played, newest first, a page at a
// time; a match leads to its score sheet.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { standingOf } from '@/services/standingModel'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'
import { storeSelection } from '@/controllers/rows'
import { isHistory, isPlayerRecords } from '@/services/standingGuards'
import type { HistoryEntryRecord, PlayerRecordsRecord } from '@/wire/records'

export { RECORD_KEYS } from '@/controllers/records'

export interface HistoryCtrl {
  /** The matches of every page applied; false until the first page arrives. */
  matches: HistoryEntryRecord[] | false
  /** The cursor of the next page; null when the last page has arrived. */
  next: string | null
  /** A next page asked for and not answered yet. */
  loading: boolean
  records: PlayerRecordsRecord | undefined
  more(): void
  open(entry: HistoryEntryRecord): void
}

export function createHistoryCtrl(s: Services, screen: Screen, _params: RouteParams): HistoryCtrl {
  s.main.view_title = 'My results'
  setNavFlags(s.main, FULL_BAR)

  const ctrl: HistoryCtrl = reactive({
    matches: false as HistoryEntryRecord[] | false,
    next: null as string | null,
    loading: false,
    records: undefined as PlayerRecordsRecord | undefined,

    more() {
      if (ctrl.loading || (ctrl.matches !== false && ctrl.next === null)) return
      const before = ctrl.matches === false ? undefined : (ctrl.next ?? undefined)
      ctrl.loading = true
      void screen.call(() => standingOf(s).history(before), isHistory).then((answer) => {
        ctrl.loading = false
        if (answer.kind !== 'success') return
        // a page is applied once, after the pages before it
        const shown = ctrl.matches === false ? [] : ctrl.matches
        const known = new Set(shown.map((m) => String(m.match.id)))
        ctrl.matches = [...shown, ...answer.data.matches.filter((m) => !known.has(String(m.match.id)))]
        ctrl.next = answer.data.next
      })
    },

    open(entry: HistoryEntryRecord) {
      storeSelection(s, entry)
      s.nav.go('app.score/:match_id', { match_id: entry.match.id })
    },
  })

  void screen.call(() => standingOf(s).records(), isPlayerRecords, { overlay: false }).then((answer) => {
    if (answer.kind === 'success') ctrl.records = answer.data
  })
  ctrl.more()
  return ctrl
}
