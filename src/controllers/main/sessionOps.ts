// The root controller's session restore, its first redirect and the routing of a notification
// that opened the app: the decisions are in `decisions`, these carry them out.
import type { RootOps, Services } from '@/controllers/contracts'
import { firstRedirect, isSavedQuiz, runningQuizOf, sessionFromStore } from '@/controllers/main/decisions'
import { routeNotification } from '@/controllers/main/notification'
import { anyData, isRecord, readAnswer } from '@/wire/answer'

export type SessionOps = Pick<RootOps, 'isUserLogin' | 'check_current_match_and_redirect' | 'handlePushNotifications'>

export function createSessionOps(s: Services): SessionOps {
  return {
    isUserLogin(callback: (loggedIn: boolean) => void) {
      let answered = false
      const answer = (value: boolean): void => {
        if (answered) return
        answered = true
        callback(value)
      }
      const known = sessionFromStore(s.store.getText('key_id'), s.userDataService.isUserDataSet())
      if (known !== 'ask') return answer(known)
      s.loginModel.handshake().then(
        (body) => {
          const read = readAnswer(body, anyData)
          if (read.kind === 'success') {
            s.userDataService.setUserSignupData(isRecord(read.data) ? read.data : {})
            answer(true)
          } else {
            answer(false)
          }
        },
        () => answer(false),
      )
    },

    check_current_match_and_redirect() {
      const quizSaved = isSavedQuiz(s.userDataService.getCurrentMatchData())
      const running = quizSaved ? runningQuizOf(s.userDataService.getMatchData(), (start) => s.countDown.remaing_time(start)) : null
      const { clearQuiz, step } = firstRedirect({ route: s.nav.current(), quizSaved, running })
      if (clearQuiz) s.userDataService.clearCurrentMatchData()
      if (step.to === 'home') s.nav.go('app.home')
      else if (step.to === 'reload') s.nav.reload()
      else if (step.to === 'quiz') s.nav.go('app.question/:match_id', { match_id: step.match_id })
    },

    handlePushNotifications() {
      routeNotification(s.globals.notificationData, {
        go: (name, ...params) => s.nav.go(name, ...params),
        redirect: () => s.main.check_current_match_and_redirect(),
      })
    },
  }
}
