export { popupTimer, createPopupTimer, createPopupHost, popupTime, default_time } from './popupTimer'
export type { OpenPopup, PopupHost, PopupSchedule, PopupTimerService } from './popupTimer'
