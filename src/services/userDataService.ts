// The in-memory user record and the two stored match objects.
import type { LocalStore, QuizState, StoredFixture, UserDataService } from '@/services/contracts'
import { localStore } from '@/services/store'
import { isRecord } from '@/wire/answer'

export function createUserDataService(store: LocalStore): UserDataService {
  let userSignupData: Record<string, unknown> = {}

  function readObject<T>(key: string): T | null {
    const value = store.getObject<unknown>(key)
    // false, a number or a list under a match key means nothing usable is stored.
    return isRecord(value) ? (value as T) : null
  }

  return {
    getUserSignupData() {
      return userSignupData
    },
    setUserSignupData(data) {
      // One level deep: a member present in the new data replaces the old one whole.
      userSignupData = { ...userSignupData, ...(isRecord(data) ? data : {}) }
      return userSignupData
    },
    isUserDataSet() {
      return Object.prototype.hasOwnProperty.call(userSignupData, 'email')
    },
    clearUserSignupData() {
      userSignupData = {}
      return userSignupData
    },
    setMatchData(entry: StoredFixture) {
      store.setObject('matchObj', entry)
    },
    getMatchData() {
      return readObject<StoredFixture>('matchObj')
    },
    clearMatchData() {
      store.remove('matchObj')
    },
    setCurrentMatchData(state: QuizState) {
      store.setObject('currentMatchObj', state)
    },
    getCurrentMatchData() {
      return readObject<QuizState>('currentMatchObj')
    },
    clearCurrentMatchData() {
      store.remove('currentMatchObj')
    },
  }
}

export const userDataService: UserDataService = createUserDataService(localStore)
