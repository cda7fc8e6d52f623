/*
 * Checks the two language tables in public/language against key lists and English texts written
 * out here, and against the translator that serves them. Both tables are read once as raw text and
 * once parsed: the raw text still shows duplicate keys and file order, while the parsed object
 * gives the values. The prefix groups are flattened into one ordered key list, which the structure
 * tests expect at the head of each table; rows beyond it are compared between the two languages
 * instead. The later suites pin the English wording, look for untranslated Arabic rows, and run
 * both tables through the real lookup. Loading happens as the module is evaluated, because the
 * parameterised tests are built from these constants before a test runs.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createTranslator, MARKUP_KEYS } from '@/services/i18n'
import { FIXED_POPUP_TEXTS } from '@/templates/modals/fixedTexts'

/**
 * Returns the text unparsed, so that duplicate keys can still be seen. The path climbs three
 * folders from this one to the project root. An absent table makes the read throw, and for the two
 * loads below that stops the whole test module rather than one test.
 */
function rawTable(code: string): string {
  return readFileSync(resolve(__dirname, '../../../public/language', `${code}.json`), 'utf8')
}

/** The member names of the top-level object in file order, duplicates included. */
function topLevelKeys(text: string): string[] {
  // JSON.parse keeps only the last of two equal names, so the text is scanned by hand. For
  // {"a":{"b":1},"a":2} the scan gives ['a', 'a']: b sits at depth 2 and is passed over.
  const keys: string[] = []
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    // A string is consumed whole, so braces, brackets and colons inside a text never change the
    // depth or pass for structure.
    if (ch === '"') {
      let end = i + 1
      // A backslash skips two characters, so an escaped quote does not end the string. The loop
      // needs a closing quote to stop; the JSON.parse calls below have already rejected malformed
      // text before a test calls this function.
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1
      const literal = text.slice(i, end + 1)
      let next = end + 1
      // Blanks may stand between a name and its colon. Past the end of the text the fallback
      // matches no blank, which ends the loop.
      while (/\s/.test(text[next] ?? '')) next++
      // A string followed by a colon is a member name, any other is a value. Parsing the literal
      // decodes its escapes, so the result compares equal to the names from Object.keys.
      if (depth === 1 && text[next] === ':') keys.push(JSON.parse(literal) as string)
      // Continue from the closing quote; the loop's own step then moves past it. Otherwise that
      // quote would be taken for the start of another string.
      i = end
    } else if (ch === '{' || ch === '[') depth++
    else if (ch === '}' || ch === ']') depth--
  }
  return keys
}

const enText = rawTable('en')
const arText = rawTable('ar')
/**
 * Values are typed unknown because nothing has yet shown that they are texts; the flatness test
 * checks that for each row.
 */
const en = JSON.parse(enText) as Record<string, unknown>
const ar = JSON.parse(arText) as Record<string, unknown>

/**
 * Each entry pairs a prefix with its keys. The order of groups, and of keys within them, is the
 * order required in the table files, so moving an entry here means moving the row in both tables.
 * The empty prefix holds keys that share none.
 */
const GROUPS: [string, string[]][] = [
  ['home-', ['home-today_match', 'home-week_match', 'home-my_team_matches', 'home-no_match_heading',
    'home-no_team_match_heading', 'home-invite_on_fb', 'home-invite_on_others']],
  ['leaderboard-', ['leaderboard-tab_weekly', 'leaderboard-tab_last_week', 'leaderboard-tab_friends',
    'leaderboard-no_entries', 'leaderboard-no_rank', 'leaderboard-pints', 'leaderboard-score_heading_week',
    'leaderboard-score_heading_last_week', 'leaderboard-score_heading_friends']],
  ['menu-', ['menu-menu_text', 'menu-home', 'menu-my_games', 'menu-how_to_play', 'menu-prize_of_week',
    'menu-about_us', 'menu-logout']],
  ['how_to_play-', ['how_to_play-choose_team', 'how_to_play-learn_to_txt', 'how_to_play-play_txt',
    'how_to_play-choose_team_slide1_text1', 'how_to_play-choose_team_slide1_text2',
    'how_to_play-choose_team_slide2_text1', 'how_to_play-choose_team_slide2_text2',
    'how_to_play-choose_team_slide3_text1', 'how_to_play-choose_team_slide3_text2',
    'how_to_play-choose_team_slide4_text1', 'how_to_play-choose_team_slide4_text2',
    'how_to_play-choose_team_slide5_text1', 'how_to_play-choose_team_slide5_text2']],
  ['league_match-', ['league_match-no_match', 'league_match-today_match_btn']],
  ['teamselect-', ['teamselect-select', 'teamselect-team', 'teamselect-select_club']],
  ['leagueselect-', ['leagueselect-select', 'leagueselect-league', 'leagueselect-select_league']],
  ['question-', ['question-prediction_question', 'question-waiting_message', 'question-question_text',
    'question-question_number_sign', 'question-question_minute', 'question-half_time', 'question-yes_option',
    'question-no_option', 'question-minute_of_first_goal_ph', 'question-minute_of_first_goal_msg',
    'question-score_btn']],
  ['matchdetail-', ['matchdetail-match_ended', 'matchdetail-set_reminder', 'matchdetail-unset_reminder',
    'matchdetail-show_already_playing_txt', 'matchdetail-play_now_btn', 'matchdetail-can_not_set_reminder']],
  ['login-', ['login-text1', 'login-text2', 'login-heading', 'login-ph_email', 'login-ph_password']],
  ['signup-', ['signup-text1', 'signup-text2', 'signup-heading', 'signup-ph_name', 'signup-ph_email',
    'signup-ph_password', 'signup-ph_verify_pwd']],
  ['welcome-', ['welcome-text1', 'welcome-text2', 'welcome-heading', 'welcome-signup_fb', 'welcome-signup_fb_desp',
    'welcome-login_email', 'welcome-login_email_desp', 'welcome-login_account']],
  ['', ['email_has_already_been_taken', 'password_is_too_short_minimum_is_8_characters', 'wrong_password',
    'wrong_fb_token', 'no_password_and_fb_token', 'no_user', 'invalid_fb_token', 'invalid_token', 'no_match_found',
    'problems_saving', 'no_team_found', 'no_favorite_team', 'already_predicted', 'param_missing', 'already_answered',
    'no_league']],
  ['footertabs-', ['footertabs-home', 'footertabs-ranking', 'footertabs-league']],
  ['aboutus-', ['aboutus-aboutus']],
  ['share_', ['share_app_text', 'share_score_text']],
  ['modal_prize-', ['modal_prize-title1', 'modal_prize-title2']],
  ['my_games-', ['my_games-tab_upcoming', 'my_games-score_results', 'my_games-no_upcoming',
    'my_games-no_maatch_played']],
  ['score-', ['score-heading1', 'score-heading2', 'score-minutes', 'score-question', 'score-your_ans',
    'score-score', 'score-result', 'score-your_total_score', 'score-share_with_fb', 'score-share_with_others']],
  ['question_', Array.from({ length: 9 }, (_, i) => `question_${i + 1}`)],
]
/** Entries the screens added after the first 128, in the order they were added. */
const ADDED: string[] = [
  // the quiz screen: a refused answer, the tick button's name
  'question-answer_not_counted', 'question-send_prediction',
  // names of the icon-only controls and the loading layer, in the language in use
  'a11y-back', 'a11y-menu', 'a11y-close_menu', 'a11y-close', 'a11y-loading', 'a11y-login', 'a11y-register', 'a11y-sections',
  // the account popups' fixed English texts, given in the other languages
  'popup-login_failed', 'popup-signup_failed_check', 'popup-signup_failed', 'popup-signup_success', 'popup-signup_success_body', 'popup-name_missing', 'popup-name_invalid', 'popup-email_invalid', 'popup-password_missing', 'popup-confirm_missing', 'popup-password_mismatch',
]
/** Added rows that read the same in both tables: the digits Arabic is written with, and the mark of no answer. */
const ADDED_SAME_IN_BOTH = new Set(['format-digits', 'score-no_answer'])
/** Added Arabic rows that keep a Latin word, each with the word and why. */
const LATIN_KEPT: Record<string, [word: string, why: string]> = {
  'privacy-2': ['scrypt', 'the name of the password scheme, which has no Arabic name'],
}
const FIRST_KEYS = GROUPS.flatMap(([, keys]) => keys)
/**
 * 128 first keys and 21 added ones make 149, so the listed keys take positions 0 to 148 of a
 * table. A key put into ADDED must stand at the same position in both files.
 */
const ALL_KEYS = [...FIRST_KEYS, ...ADDED]

/** The English texts the screens rely on, word for word. */
const ENGLISH: [string, string][] = [
  // server error keys
  ['email_has_already_been_taken', 'email has already been taken'],
  ['password_is_too_short_minimum_is_8_characters', 'password is too short minimum is 8 characters'],
  ['wrong_password', 'Your password is wrong.'],
  ['wrong_fb_token', 'Could not verify your facebook account.'],
  ['no_password_and_fb_token', 'Please login through facebook or through form.'],
  ['no_user', 'Wrong email or password.'],
  ['invalid_fb_token', ' Your fb token is invalid'],
  ['invalid_token', 'Your token is invalid'],
  ['no_match_found', 'We are unable to find this match.'],
  ['problems_saving', 'Problem in saving your information. Please try again.'],
  ['no_team_found', 'We are unable to find team.'],
  ['no_favorite_team', 'We are unable to find favorite team'],
  ['already_predicted', 'You have already predicted this question.'],
  ['param_missing', 'Something went wrong. Try again.'],
  ['already_answered', 'You have already answered this question.'],
  ['no_league', 'We are unable to find league'],
  // quiz questions
  ['question_1', 'Will there be a corner kick given?'],
  ['question_2', 'Will there be a goal scored?'],
  ['question_3', 'Will there be a yellow card given?'],
  ['question_4', 'Will there be an offside call?'],
  ['question_5', 'Will there be two or more Free kicks?'],
  ['question_6', 'Will there be 2 or more fouls?'],
  ['question_7', 'Will there be a substitution made?'],
  ['question_8', 'Will there be a red card given?'],
  ['question_9', 'Will there be a shot on goal?'],
  // share texts
  ['share_app_text', 'Interactive game that changes the way you watch, play, feel, love and think about FOOTBALL. Be a part of the game!'],
  ['share_score_text', 'Can you beat my score on #Kelvora? Download now for your chance to win amazing prizes every week!'],
  // markup rows
  ['question-waiting_message', 'Your next question will be arriving shortly. <br />We\u2019ll notify you when its ready!'],
  ['how_to_play-choose_team_slide4_text2', 'Answer Each Question Correctly Before The Time Runs Out To Get <span>2 Points</span>'],
  ['how_to_play-choose_team_slide5_text2', 'Player With Most Points In A Single Game Will Win The Kelvora <span>Prize of The Week!</span>'],
  // how to play
  ['how_to_play-choose_team', 'Choose your Team'],
  ['how_to_play-learn_to_txt', 'Learn to'],
  ['how_to_play-play_txt', 'Play'],
  ['how_to_play-choose_team_slide1_text1', 'Step 1'],
  ['how_to_play-choose_team_slide2_text1', 'Step 2'],
  ['how_to_play-choose_team_slide3_text1', 'Step 3'],
  ['how_to_play-choose_team_slide4_text1', 'Step 4'],
  ['how_to_play-choose_team_slide5_text1', 'Step 5'],
  ['how_to_play-choose_team_slide1_text2', 'Select The Match You Want To Play'],
  ['how_to_play-choose_team_slide2_text2', 'Answer The First Question Before The Game Begins'],
  ['how_to_play-choose_team_slide3_text2', 'Follow The Game While Answering One New Question Every 10 Minutes'],
  // home
  ['home-today_match', "Today's Match"],
  ['home-week_match', 'This Week'],
  ['home-my_team_matches', 'My Team'],
  ['home-no_match_heading', 'No Match to play.'],
  ['home-no_team_match_heading', 'Your team is not playing any matches right now'],
  ['home-invite_on_fb', 'Invite on'],
  ['home-invite_on_others', 'Invite on'],
  // leaderboard
  ['leaderboard-tab_weekly', 'This Week'],
  ['leaderboard-tab_last_week', 'Last Week'],
  ['leaderboard-tab_friends', 'Friends'],
  ['leaderboard-no_entries', 'We are computing results, check back again later'],
  ['leaderboard-no_rank', 'NA'],
  ['leaderboard-pints', 'Points'],
  ['leaderboard-score_heading_week', 'Your top score during this week'],
  ['leaderboard-score_heading_last_week', 'Your top score during last week'],
  ['leaderboard-score_heading_friends', 'Your top score amongst friends this week'],
  // menu and footer
  ['menu-menu_text', 'MENU'],
  ['menu-home', 'Home'],
  ['menu-my_games', 'My Games'],
  ['menu-how_to_play', 'How to Play'],
  ['menu-prize_of_week', 'Prize of the week'],
  ['menu-about_us', 'About Us'],
  ['menu-logout', 'Logout'],
  ['footertabs-home', 'Home'],
  ['footertabs-ranking', 'Rankings'],
  ['footertabs-league', 'League'],
  ['aboutus-aboutus', 'About Us'],
  // league and team selection
  ['league_match-no_match', 'No Match in this league to play.'],
  ['league_match-today_match_btn', "Today's Match"],
  ['teamselect-select', 'SELECT'],
  ['teamselect-team', 'TEAM'],
  ['teamselect-select_club', 'Select The Club You Live & Breath'],
  ['leagueselect-select', 'SELECT YOUR'],
  ['leagueselect-league', 'LEAGUE'],
  ['leagueselect-select_league', 'Select the league in which your club belongs'],
  // quiz screen
  ['question-prediction_question', 'When will the first goal be scored? (Minute of the first goal)'],
  ['question-question_text', 'Question'],
  ['question-question_number_sign', '#'],
  ['question-question_minute', 'Minute'],
  ['question-half_time', 'Half Time'],
  ['question-yes_option', 'Yes'],
  ['question-no_option', 'No'],
  ['question-minute_of_first_goal_ph', 'Minutes of first Goal'],
  ['question-minute_of_first_goal_msg', 'Incase of a tie in points, the minute of the first goal will be used as a tie breaker.'],
  ['question-score_btn', 'Current Score'],
  // match detail
  ['matchdetail-match_ended', 'Match has been finished.'],
  ['matchdetail-set_reminder', 'Set Reminder'],
  ['matchdetail-unset_reminder', 'Off Reminder'],
  ['matchdetail-show_already_playing_txt', 'You are already subscribed to a match.'],
  ['matchdetail-play_now_btn', 'Play Now'],
  ['matchdetail-can_not_set_reminder', 'Sorry! You have already subscribed a match in this time slot'],
  // accounts
  ['login-text1', 'Login'],
  ['login-text2', 'Info'],
  ['login-heading', 'Login Here'],
  ['login-ph_email', 'Email'],
  ['login-ph_password', 'Password'],
  ['signup-text1', 'Register'],
  ['signup-text2', 'Now'],
  ['signup-heading', 'Your Info'],
  ['signup-ph_name', 'Name'],
  ['signup-ph_email', 'Email'],
  ['signup-ph_password', 'Password'],
  ['signup-ph_verify_pwd', 'Verify password'],
  ['welcome-text1', 'Register'],
  ['welcome-text2', 'Now'],
  ['welcome-heading', 'Are you ready for the big game?'],
  ['welcome-signup_fb', 'Signup with Facebook'],
  ['welcome-signup_fb_desp', 'to play the game with your friends'],
  ['welcome-login_email', 'Signup via email'],
  ['welcome-login_email_desp', 'You will not be able to play with your friends'],
  ['welcome-login_account', 'Login if you have an account'],
  // prize, my games, score
  ['modal_prize-title1', 'This Weeks'],
  ['modal_prize-title2', 'Prize'],
  ['my_games-tab_upcoming', 'Upcoming Matches'],
  ['my_games-score_results', 'Score Results'],
  ['my_games-no_upcoming', 'You have not set any reminder.'],
  ['my_games-no_maatch_played', 'You have not played any match.'],
  ['score-heading1', 'Score'],
  ['score-heading2', 'Results'],
  ['score-minutes', 'Minutes:'],
  ['score-question', 'Question:'],
  ['score-your_ans', 'Your Answer:'],
  ['score-score', 'Score:'],
  ['score-result', 'Result:'],
  ['score-your_total_score', 'Total Score'],
  ['score-share_with_fb', 'Share with'],
  ['score-share_with_others', 'Share with'],
]

/** Rows that read the same in both tables. */
const SAME_IN_BOTH = new Set(['question-question_number_sign'])
/**
 * Runs from hamza to yeh, which leaves out Arabic digits and the Arabic comma: a row of digits or
 * punctuation alone does not count as translated. Without the global flag, repeated test calls
 * carry no position over.
 */
const ARABIC_LETTER = /[\u0621-\u064A]/
/**
 * Gives the tags in order of appearance, so 'Get <span>2 Points</span>' yields '<span>' and
 * '</span>'. match returns null when nothing is found, hence the empty list.
 */
const tagsOf = (text: string) => text.match(/<[^>]*>/g) ?? []

describe.each([
  ['en', enText, en],
  ['ar', arText, ar],
])('the %s table', (_code, text, table) => {
  it('is one flat object of texts holding each key once, the listed keys first and in order', () => {
    const keys = topLevelKeys(text)
    // Compares the count with and without duplicates: a, b, a gives 3 names but a set of 2.
    expect(new Set(keys).size).toBe(keys.length)
    expect(keys.slice(0, ALL_KEYS.length)).toEqual(ALL_KEYS)
    // Checked on the parsed object as well, since JavaScript lists integer-like names before all
    // others whatever their place in the file.
    expect(Object.keys(table).slice(0, ALL_KEYS.length)).toEqual(ALL_KEYS)
    // A nested object or array is no string, so this is what keeps the table flat; the key scan
    // merely passes over nested names.
    for (const value of Object.values(table)) expect(typeof value).toBe('string')
  })

  it('holds no empty or blank text', () => {
    // Trimming affects this comparison only, so a text with a leading blank passes as long as
    // something follows it.
    const blank = Object.entries(table).filter(([, value]) => String(value).trim() === '')
    expect(blank).toEqual([])
  })

  it('carries markup only in the three markup rows', () => {
    // Looks for either angle bracket alone, so a half-written tag is caught too.
    const withTags = Object.entries(table).filter(([, value]) => /[<>]/.test(String(value))).map(([key]) => key)
    // Equality works both ways: a tag in another row fails, and so does a markup row that has lost
    // its tags. As sets, the order of the rows does not matter.
    expect(new Set(withTags)).toEqual(MARKUP_KEYS)
  })

  it('starts the invalid Facebook token text with one blank', () => {
    // Exactly one blank, then a visible character; neither a trimmed text nor two blanks would
    // match.
    expect(table['invalid_fb_token']).toMatch(/^ \S/)
  })
})

describe('the keys added after the listed ones', () => {
  // The rows from position 149 on, which no list here names in full. This relies on the listed
  // keys coming first, as the structure test demands.
  const added = (table: Record<string, unknown>) => Object.keys(table).slice(ALL_KEYS.length)

  it('are the same in both tables, in the same order, and Arabic in the Arabic one', () => {
    expect(added(ar)).toEqual(added(en))
    // Rows meant to read alike in both languages are left out, since they need not contain an
    // Arabic letter.
    const own = added(ar).filter((key) => !ADDED_SAME_IN_BOTH.has(key))
    expect(own.filter((key) => !ARABIC_LETTER.test(String(ar[key])))).toEqual([])
    // Takes the permitted Latin word out before the search for Latin letters. replace with a
    // string removes the first occurrence only, so a second one in the same row would still be
    // reported. A key without an entry searches for a NUL character, and a text that holds none
    // comes back unchanged.
    const latin = (key: string) => String(ar[key]).replace(LATIN_KEPT[key]?.[0] ?? '\u0000', '')
    expect(own.filter((key) => /[A-Za-z]/.test(latin(key)))).toEqual([])
    // The exemption has its own condition: an exempt row has to be identical in both tables.
    expect([...ADDED_SAME_IN_BOTH].filter((key) => ar[key] !== en[key])).toEqual([])
  })

  it('name the ten digits the language writes numbers with', () => {
    expect(en['format-digits']).toBe('0123456789')
    // Both strings run from zero to nine, so U+0663, the Arabic three, sits at index 3. The
    // same-in-both check above also ties this row to the English one, so choosing the second
    // string means changing that check too.
    expect(['0123456789', '\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669']).toContain(ar['format-digits'])
  })
})

describe('key naming', () => {
  // The group without a prefix is left out because every string starts with the empty string. The
  // separator belongs to the prefix: question_1 does not fall under 'question-'.
  it.each(GROUPS.filter(([prefix]) => prefix !== ''))('keeps every key of the %s group under its prefix', (prefix, keys) => {
    expect(keys.filter((key) => !key.startsWith(prefix))).toEqual([])
  })

  it('uses 128 distinct keys', () => {
    expect(new Set(FIRST_KEYS).size).toBe(128)
    // With the set size above, this shows that no key is listed twice; a repeated key would raise
    // the length but not the set.
    expect(FIRST_KEYS).toHaveLength(128)
    expect(new Set(ALL_KEYS).size).toBe(ALL_KEYS.length)
  })
})

describe('the English table', () => {
  it.each(ENGLISH)('gives %s the text the screens show', (key, expected) => {
    // Strict equality, so a changed blank, a straight apostrophe in place of the curly one, or an
    // absent row fails. Rewording an English row means editing its pair in ENGLISH as well.
    expect(en[key]).toBe(expected)
  })
})

describe('the Arabic table', () => {
  // Covers the 149 listed keys less the number sign, so 148 rows. Rows after those are checked by
  // the suite on added keys.
  const differing = ALL_KEYS.filter((key) => !SAME_IN_BOTH.has(key))

  it.each([...SAME_IN_BOTH])('keeps %s as the English row', (key) => {
    expect(ar[key]).toBe(en[key])
  })

  it('differs from the English text on every other key and is written in Arabic letters', () => {
    expect(differing.filter((key) => ar[key] === en[key])).toEqual([])
    // Also catches an absent row, which the inequality above would let through: String(undefined)
    // has no Arabic letter in it.
    expect(differing.filter((key) => !ARABIC_LETTER.test(String(ar[key])))).toEqual([])
  })

  it('leaves no English word behind outside the markup', () => {
    // Tags are removed first, because names such as span and br are Latin letters themselves.
    // Digits are allowed, so a kept '2' is no failure.
    const latin = differing.filter((key) => /[A-Za-z]/.test(String(ar[key]).replace(/<[^>]*>/g, '')))
    expect(latin).toEqual([])
  })

  it.each([...MARKUP_KEYS])('wraps %s in the same tags as English', (key) => {
    const tags = tagsOf(String(en[key]))
    // Without this, two rows that had both lost their tags would compare as equal empty lists.
    expect(tags.length).toBeGreaterThan(0)
    // Spelling and order both count: '<br>' does not equal '<br />'.
    expect(tagsOf(String(ar[key]))).toEqual(tags)
  })

  // Just one of the two English rows carries the product's name, but both Arabic rows must.
  it.each(['share_app_text', 'share_score_text'])('names the product in Arabic in %s', (key) => {
    expect(ar[key]).toContain('كيلفورا')
  })
})

describe('the tables through the lookup', () => {
  it('load, switch and render the markup rows as markup', async () => {
    const i18n = createTranslator({
      // Stands in for the network by reading the same files from disk, so the translator gets the
      // tables as they are kept in the project.
      fetchTable: async (code) => JSON.parse(rawTable(code)) as Record<string, string>,
    })
    // The switch is awaited because the table arrives asynchronously; the lookups after it expect
    // the new language.
    await i18n.use('ar')
    expect(i18n.t('welcome-heading')).toBe(ar['welcome-heading'])
    expect(i18n.html('question-waiting_message')).toContain('<br />')
    await i18n.use('en')
    expect(i18n.t('login-heading')).toBe('Login Here')
    // An ordinary row comes out escaped, its & turned into &amp;, whereas the markup row above
    // keeps its <br /> as a tag.
    expect(i18n.html('teamselect-select_club')).toBe('Select The Club You Live &amp; Breath')
  })
})

describe('the account popups\' fixed English texts', () => {
  // The map runs from English text to key, so the text comes first in each pair. Changing a
  // popup's wording therefore means changing both the map and the English table.
  it.each(Object.entries(FIXED_POPUP_TEXTS))('"%s" is its own English entry, word for word, and has an Arabic one (%s)', (text, key) => {
    expect(en[key]).toBe(text)
    // Comes before the inequality because an absent row would also differ from the English text.
    expect(typeof ar[key]).toBe('string')
    expect(ar[key]).not.toBe(text)
    // This range is the whole Arabic block, digits and punctuation included, and so is wider than
    // ARABIC_LETTER.
    expect(ar[key] as string).toMatch(/[\u0600-\u06ff]/)
  })
})
