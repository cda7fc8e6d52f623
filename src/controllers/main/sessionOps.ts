// The root controller's session restore and its first redirect: the decisions are in
// `decisions`, these carry them out.
import type { RootOps, Services } from '@/controllers/contracts'
import { firstRedirect, isSavedQuiz, runningQuizOf } from '@/controllers/main/decisions'
import { anyData, isRecord, readAnswer } from '@/wire/answer'

export type SessionOps = Pick<RootOps, 'isUserLogin' | 'check_current_match_and_redirect'>

export function createSessionOps(s: Services): SessionOps {
  const ops: SessionOps = {
    isUserLogin(callback: (loggedIn: boolean) => void) {
      // Set before the callback runs, so the first answer wins and a later one is dropped.
      let answered = false
      const answer = (value: boolean): void => {
        if (answered) return
        answered = true
        callback(value)
      }
      // The key is checked first: without one the answer is false at once, even if user data is
      // still set. Only a key without user data costs a handshake.
      const keyId = s.store.getText('key_id')
      if (keyId === null || keyId === '') return answer(false)
      if (s.userDataService.isUserDataSet()) return answer(true)
      s.loginModel.handshake().then(
        (body) => {
          const read = readAnswer(body, anyData)
          if (read.kind === 'success') {
            // A success whose data is no record still counts as logged in, with {} stored. Storing
            // comes before the answer, so the callback runs after the data is set.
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
      const running = quizSaved ? runningQuizOf(s.userDataService.getMatchData(), s.countDown) : null
      const [clearQuiz, step] = firstRedirect(s.nav.current(), quizSaved, running)
      // Cleared only after the decision has read the saved quiz, and before any navigation starts.
      if (clearQuiz) s.userDataService.clearCurrentMatchData()
      if (step === 'reload') s.nav.reload()
      else if (step === 'app.home') s.nav.go(step)
      else if (step !== null && running !== null) s.nav.go(step, { match_id: running })
    },
  }
  return ops
}
