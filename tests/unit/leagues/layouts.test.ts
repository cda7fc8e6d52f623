// The league layouts bind their controllers: the list and its forms, a league's head, board,
// members and the creator's controls, in both languages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import LeaguesLayout from '@/templates/leagues/leagues.vue'
import LeagueLayout from '@/templates/leagues/league.vue'
import { mountScreen, TABLES } from '../results/mount'
import { createMemoryStorage } from '@/services/store'
import { BOARD, league } from './fixtures'

// Each test mounts under a faked clock, and the real one is put back afterwards so that it does
// not carry over to the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * An accepted answer. The refusals below have the opposite form: status false, data null and the
 * reason as a key in errors.
 */
const ok = (data: unknown) => ({ status: true, data, errors: [] })

describe('my leagues layout', () => {
  const at = { pattern: '/leagues', url: '/leagues', name: 'app.leagues' }

  it('lists each league with its players and whether the player made it; a refused name says why in the language in use', async () => {
    const { bag, wrapper, switchTo } = await mountScreen(LeaguesLayout, at)
    // Answered after the mount; the flush lets the waiting promises settle before the page is
    // read.
    bag.script.answer('league_mine', ok({ leagues: [league(4, true), league(5, false, { name: 'نادي المساء', members: 12 })] }))
    await flushPromises()
    const rows = wrapper.findAll('.league-row')
    expect(rows.map((r) => [r.attributes('data-league-id'), r.find('.league-name').text(), r.find('.league-owner').exists()])).toEqual([
      ['4', 'League 4', true],
      ['5', 'نادي المساء', false],
    ])
    // The second league overrides the fixture's 3 members with 12, so a count taken from the wrong
    // row would show.
    expect(rows[1].find('.league-line').text()).toBe(`${TABLES.en['leagues-members']} 12`)

    await wrapper.find('input[name="league_name"]').setValue('A name far too long for any league to carry')
    await wrapper.find('form.create').trigger('submit')
    bag.script.answer('league_create', { status: false, data: null, errors: ['name_too_long'] })
    await flushPromises()
    // The server's error key is also the name of the table row that explains it.
    expect(wrapper.find('form.create [role="alert"]').text()).toBe(TABLES.en.name_too_long)
    await switchTo('ar')
    // Nothing is submitted again, so the message already on the page has to follow the language.
    expect(wrapper.find('form.create [role="alert"]').text()).toBe(TABLES.ar.name_too_long)
    expect(wrapper.find('form.join .subheading').text()).toBe(TABLES.ar['leagues-join'])
  })

  it('says so when the player is in no league', async () => {
    const { bag, wrapper } = await mountScreen(LeaguesLayout, at)
    bag.script.answer('league_mine', ok({ leagues: [] }))
    await flushPromises()
    expect(wrapper.find('[data-testid="none"]').text()).toBe(TABLES.en['leagues-none'])
  })
})

describe('a league layout', () => {
  const at = { pattern: '/leagues/:id', url: '/leagues/4', name: 'app.leagues/:id' }

  // Mounts the league page for player 7, who is also a member in the list and the board's
  // current_user. Only the owner flag varies, so differences between two calls come from that.
  async function shown(owner: boolean) {
    const mounted = await mountScreen(LeagueLayout, at)
    const { bag } = mounted
    bag.s.userDataService.setUserSignupData({ id: 7, user_id: 7, email: 'ann@example.com' })
    bag.script.answer('league_mine', ok({ leagues: [league(4, owner)] }))
    bag.script.answer('league_members', ok({ members: [{ id: 7, first_name: 'Ann' }, { id: 3, first_name: 'Bob' }] }))
    bag.script.answer('league_board', ok(BOARD))
    await flushPromises()
    return mounted
  }

  it('shows its name, code and players, its board in order, and the three tabs, in both languages', async () => {
    const { wrapper, switchTo } = await shown(false)
    expect(wrapper.find('.league-title').text()).toBe('League 4')
    expect(wrapper.find('[data-testid="code"]').text()).toBe('K7M2P9QX')
    expect(wrapper.find('[data-testid="own-place"]').text()).toBe('2')
    // The board has players 3, 7 and 9; the player's own row is absent from this list, and rank 2
    // appears as the own place instead.
    expect(wrapper.findAll('.list li').map((li) => li.attributes('data-user'))).toEqual(['3', '9'])
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual([TABLES.en['leaderboard-tab_weekly'], TABLES.en['leaderboard-tab_last_week'], TABLES.en['leagues-tab_season']])
    expect(wrapper.find('[data-testid="players"]').text()).toBe(`${TABLES.en['leaderboard-players_on_board']} 3`)
    await switchTo('ar')
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual([TABLES.ar['leaderboard-tab_weekly'], TABLES.ar['leaderboard-tab_last_week'], TABLES.ar['leagues-tab_season']])
    expect(wrapper.find('.leave').text()).toBe(TABLES.ar['leagues-leave'])
  })

  it('offers the creator the removal of each other member and the rename; a member gets neither', async () => {
    const member = await shown(false)
    // Both are checked as absent first, so the creator's controls below cannot be something each
    // member sees.
    expect([member.wrapper.findAll('.member .remove').length, member.wrapper.find('form.rename').exists()]).toEqual([0, false])
    const { wrapper, bag } = await shown(true)
    // The creator's own row, 7, has no remove button.
    expect(wrapper.findAll('.member').map((m) => [m.attributes('data-member'), m.find('.remove').exists()])).toEqual([['7', false], ['3', true]])
    await wrapper.find('[data-member="3"] .remove').trigger('click')
    // Looked up only after the first click has been awaited, because removal takes a second,
    // confirming click.
    await wrapper.find('[data-member="3"] .confirm-remove').trigger('click')
    // The league id is the string '4', as in the URL, while the member id is a number; toEqual
    // tells the two apart.
    expect(bag.script.next('league_remove').args).toEqual(['4', 3])
    // Reads the live DOM property, since a value set by script need not appear as an attribute.
    expect(wrapper.find('form.rename input').element).toHaveProperty('value', 'League 4')
  })
})

describe('the list opened by a join link', () => {
  it('shows the code in the join form, and why it did not join', async () => {
    const storage = createMemoryStorage()
    // The key has to be in storage before the mount, which receives this storage and starts with a
    // handshake.
    storage.setItem('key_id', 'k')
    const { bag, wrapper, switchTo } = await mountScreen(LeaguesLayout, { pattern: '/join/:code', url: '/join/K7M2P9QX', name: 'app.join/:code' }, { storage })
    // the handshake of a start on the link
    bag.script.answer('handshake', ok({ id: 7, email: 'ann@example.com' }))
    await flushPromises()
    // The handshake is answered and flushed first; the list and the join are answered only after
    // that.
    bag.script.answer('league_mine', ok({ leagues: [] }))
    bag.script.answer('league_join', { status: false, data: null, errors: ['league_full'] })
    await flushPromises()
    // The code stays in the form although the join was refused.
    expect(wrapper.find('input[name="league_code"]').element).toHaveProperty('value', 'K7M2P9QX')
    expect(wrapper.find('form.join [role="alert"]').text()).toBe(TABLES.en.league_full)
    await switchTo('ar')
    expect(wrapper.find('form.join [role="alert"]').text()).toBe(TABLES.ar.league_full)
  })
})
