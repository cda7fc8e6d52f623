// The date and number formatting readied in a pause of its own, from the layouts that show
// dates, while their data is on its way: the first formatter a page makes loads the calendar
// and zone data (tens of ms on a slow phone), which inside the render of the first list or
// detail made it a long task. Screens without dates never pay for it.
import { onMounted } from 'vue'
import { warmFormats } from '@/services/countDown'

export function useFormatsReadied(): void {
  onMounted(() => {
    const idle = (globalThis as { requestIdleCallback?: (run: () => void) => void }).requestIdleCallback
    if (idle) idle(warmFormats)
    else setTimeout(warmFormats, 0)
  })
}
