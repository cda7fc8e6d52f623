/*
 * Checks the translator from choosing a language to the text on the screen. `use` loads a table
 * through an injected fetch and makes it current only once it has arrived and passed the check;
 * `t`, `html` and `translate` read from the current table and yield the key when it has no such
 * text. The tests hand out answers in a chosen order to cover late, failed and repeated loads.
 * Later groups check the real fetch with its early answer from the start page, and a mounted
 * layout that redraws after a switch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createTranslator, fetchLanguageTable, installI18n } from '@/services/i18n'

type Table = Record<string, string>

/**
 * `only-en` has no counterpart in `AR`, which is what shows that a missing text is not borrowed
 * from the other language.
 */
const EN: Table = {
  'login-text1': 'Login',
  'login-text2': 'Here',
  'only-en': 'English only',
  'question-waiting_message': 'Your next question will be arriving shortly. <br />We’ll notify you when its ready!',
}
const AR: Table = {
  'login-text1': 'تسجيل الدخول',
  'login-text2': 'هنا',
  'question-waiting_message': 'سيصلك سؤالك التالي قريبًا. <br />سنخبرك حين يصبح جاهزًا!',
}

/**
 * One request that is still open, with the two functions that settle its promise from outside.
 */
interface Pending {
  code: string
  resolve(value: unknown): void
  reject(reason: unknown): void
}

/** A fetchTable whose answers the test hands out one by one, with a log of every request. */
function manualFetch() {
  // `requests` keeps every code ever asked for, while `pending` shrinks as answers are handed out,
  // so the log can still prove that nothing was fetched twice.
  const requests: string[] = []
  const pending: Pending[] = []
  const fetchTable = vi.fn((code: string) => {
    requests.push(code)
    return new Promise<Table | null>((resolve, reject) => {
      pending.push({ code, resolve: resolve as (value: unknown) => void, reject })
    })
  })
  // Takes the oldest open request for the code and removes it, so a retry of the same language
  // gets its own answer. Throwing when none is open turns a request that was never made into a
  // clear failure instead of a test that hangs.
  function take(code: string): Pending {
    const index = pending.findIndex((p) => p.code === code)
    if (index < 0) throw new Error(`no request for ${code} is waiting`)
    return pending.splice(index, 1)[0]
  }
  return {
    fetchTable,
    requests,
    async answer(code: string, value: unknown) {
      take(code).resolve(value)
      // Flushing here means that the translator has already dealt with the answer when the
      // caller's `await` returns.
      await flush()
    },
    async fail(code: string, reason: unknown = new Error('offline')) {
      take(code).reject(reason)
      await flush()
    },
  }
}

/** A fetchTable that answers at once from fixed tables. */
function instantFetch(tables: Record<string, unknown>) {
  // A language without a table gives null, which the translator treats as a failed load.
  return vi.fn(async (code: string) => (code in tables ? (tables[code] as Table) : null))
}

/**
 * Five rounds of the microtask queue, enough for the short promise chains here. If the translator
 * gains more `await` steps, this number may have to grow.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('translation lookup: loading tables', () => {
  it('yields every key itself before any table has loaded', () => {
    const i18n = createTranslator({ fetchTable: instantFetch({ en: EN }) })
    // `createTranslator` picks no language by itself; before the first successful `use` there is
    // none.
    expect(i18n.current).toBeNull()
    expect(i18n.t('login-text1')).toBe('login-text1')
  })

  it('fetches each table once per run, however often the language is switched', async () => {
    const fetchTable = instantFetch({ en: EN, ar: AR })
    const i18n = createTranslator({ fetchTable })
    await i18n.use('en')
    expect(i18n.t('login-text1')).toBe('Login')
    await i18n.use('ar')
    expect(i18n.t('login-text1')).toBe('تسجيل الدخول')
    await i18n.use('en')
    expect(i18n.t('login-text1')).toBe('Login')
    expect(i18n.current).toBe('en')
    // Choosing the language that is already in use, twice in a row, has to be harmless too: five
    // uses in all, two requests.
    await i18n.use('ar')
    await i18n.use('ar')
    expect(i18n.current).toBe('ar')
    expect(fetchTable.mock.calls.map(([code]) => code)).toEqual(['en', 'ar'])
  })

  it('shares one request between uses of a language that is still loading', async () => {
    const net = manualFetch()
    const i18n = createTranslator({ fetchTable: net.fetchTable })
    const first = i18n.use('ar')
    // Starts before the first request is answered, so a store of finished tables would not help;
    // the open request itself has to be shared.
    const second = i18n.use('ar')
    expect(net.requests).toEqual(['ar'])
    await net.answer('ar', AR)
    await Promise.all([first, second])
    expect(i18n.t('login-text2')).toBe('هنا')
    expect(net.requests).toEqual(['ar'])
  })

  it('keeps the previous language until the new table arrives, then switches all texts together', async () => {
    const net = manualFetch()
    const i18n = createTranslator({ fetchTable: net.fetchTable })
    const en = i18n.use('en')
    await net.answer('en', EN)
    await en
    const ar = i18n.use('ar')
    // Gives a premature switch the chance to show itself before the old language is checked.
    await flush()
    expect(i18n.current).toBe('en')
    expect([i18n.t('login-text1'), i18n.t('login-text2')]).toEqual(['Login', 'Here'])
    await net.answer('ar', AR)
    await ar
    expect(i18n.current).toBe('ar')
    expect([i18n.t('login-text1'), i18n.t('login-text2')]).toEqual(['تسجيل الدخول', 'هنا'])
  })

  it('lets the latest choice win over a table that lands after it', async () => {
    const net = manualFetch()
    const i18n = createTranslator({ fetchTable: net.fetchTable })
    const en = i18n.use('en')
    await net.answer('en', EN)
    await en
    const ar = i18n.use('ar')
    // English is already loaded, so this finishes while Arabic is still open. When the Arabic
    // table lands, it has to see that it is no longer the wanted one and leave the current
    // language alone.
    await i18n.use('en')
    await net.answer('ar', AR)
    await ar
    expect(i18n.current).toBe('en')
    expect(i18n.t('login-text1')).toBe('Login')
    // The late table is kept: choosing Arabic now needs no request.
    await i18n.use('ar')
    expect(i18n.t('login-text1')).toBe('تسجيل الدخول')
    expect(net.requests).toEqual(['en', 'ar'])
  })

  // A table counts only if it is an object whose values are all texts. One number among good texts
  // spoils the whole table, so `login-text1` is not taken over from it either.
  it.each([
    ['no table', null],
    ['an array', ['Login']],
    ['a nested object', { 'login-text1': { text: 'Login' } }],
    ['a number among the texts', { 'login-text1': 'Login', 'login-text2': 2 }],
    ['a text instead of an object', 'Login'],
  ])('keeps the previous language when the fetch gives %s, and tries again on a later use', async (_label, answer) => {
    const net = manualFetch()
    const debug = vi.fn()
    const i18n = createTranslator({ fetchTable: net.fetchTable, debug })
    const en = i18n.use('en')
    await net.answer('en', EN)
    await en
    const failed = i18n.use('ar')
    await net.answer('ar', answer)
    await failed
    expect(i18n.current).toBe('en')
    expect(i18n.t('login-text2')).toBe('Here')
    expect(debug).toHaveBeenCalled()
    const retry = i18n.use('ar')
    // Read right after `use`, so the new request goes out at once. The third entry proves that the
    // failure was not kept as if it were a loaded table.
    expect(net.requests).toEqual(['en', 'ar', 'ar'])
    await net.answer('ar', AR)
    await retry
    expect(i18n.t('login-text2')).toBe('هنا')
  })

  it('keeps the previous language when the fetch rejects, without rejecting itself', async () => {
    const net = manualFetch()
    const i18n = createTranslator({ fetchTable: net.fetchTable })
    const en = i18n.use('en')
    await net.answer('en', EN)
    await en
    const failed = i18n.use('ar')
    await net.fail('ar')
    // Callers may leave the promise of `use` unhandled, as other tests here do with `void`, so a
    // failed load must end in a normal result.
    await expect(failed).resolves.toBeUndefined()
    expect(i18n.current).toBe('en')
    expect(i18n.t('login-text1')).toBe('Login')
  })

  // Codes have to match exactly: `EN` differs in case and ` ar` by a blank. `../en` and `ar?x=1`
  // would change the address that is fetched, and `constructor` would be found by a lookup that
  // follows the prototype.
  it.each(['fr', 'EN', '', ' ar', '../en', 'ar?x=1', 'constructor'])(
    'refuses the code %j without a request and keeps the language in use',
    async (code) => {
      const fetchTable = instantFetch({ en: EN, ar: AR })
      const i18n = createTranslator({ fetchTable })
      await i18n.use('en')
      await i18n.use(code)
      expect(fetchTable.mock.calls.map(([c]) => c)).toEqual(['en'])
      expect(i18n.current).toBe('en')
      expect(i18n.t('login-text1')).toBe('Login')
    },
  )
})

describe('translation lookup: texts', () => {
  // Showing the key makes a gap visible. It also covers keys sent by the server that no table
  // knows.
  it('yields the key for a text the table in use lacks, without falling back to the other table', async () => {
    const i18n = createTranslator({ fetchTable: instantFetch({ en: EN, ar: AR }) })
    await i18n.use('en')
    expect(i18n.t('only-en')).toBe('English only')
    await i18n.use('ar')
    expect(i18n.t('only-en')).toBe('only-en')
    expect(i18n.t('some_server_error_key')).toBe('some_server_error_key')
  })

  // These names exist on every ordinary object, so reading `table[key]` without checking for an
  // own member would return a function or an object instead of a text.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'treats the object member name %j as an ordinary missing key',
    async (key) => {
      const i18n = createTranslator({ fetchTable: instantFetch({ en: EN }) })
      await i18n.use('en')
      expect(i18n.t(key)).toBe(key)
    },
  )

  it('serves a key named like an object member when the table holds it', async () => {
    // Has to go through `JSON.parse`, which makes `__proto__` an own member. In an object literal
    // the same line would be taken as setting the prototype, and the text would be lost. The
    // translator has to keep such a member through its own handling as well.
    const table = JSON.parse('{"__proto__": "proto text", "constructor": "ctor text"}') as Table
    const i18n = createTranslator({ fetchTable: instantFetch({ en: table }) })
    await i18n.use('en')
    expect([i18n.t('__proto__'), i18n.t('constructor')]).toEqual(['proto text', 'ctor text'])
  })

  // Each of these means something to common message formatters: `@:` links to another message, `|`
  // separates plural forms, braces and `%s` mark values to insert. Texts here are plain, so
  // nothing may be interpreted, dropped or trimmed.
  it.each([
    ['an at sign', 'Write to us @ support@kelvora.example'],
    ['a pipe', 'English | Arabic'],
    ['braces', 'Hello {name}, {0} and {{ double }}'],
    ['a hash', 'Can you beat my score on #Kelvora?'],
    ['a linked-message look', '@:login-text1 and @.lower:x'],
    ['a plural look', 'no apples | one apple | {count} apples'],
    ['printf marks', '%s got %d points 100%'],
    ['entities and markup', '&amp; <b>bold</b> &lt;'],
    ['a leading blank', ' Your fb token is invalid'],
  ])('returns a text with %s exactly as it stands', async (_label, text) => {
    const i18n = createTranslator({ fetchTable: instantFetch({ en: { k: text } }) })
    await i18n.use('en')
    expect(i18n.t('k')).toBe(text)
    await expect(i18n.translate('k')).resolves.toBe(text)
  })
})

describe('translation lookup: promise form', () => {
  it('settles only after a table that is still loading has arrived', async () => {
    const net = manualFetch()
    const i18n = createTranslator({ fetchTable: net.fetchTable })
    // Not awaited: `translate` has to find out for itself that a table is on its way.
    void i18n.use('ar')
    let settled: string | undefined
    void i18n.translate('login-text1').then((text) => {
      settled = text
    })
    await flush()
    // Without this check an early answer with the bare key would not be told apart from a correct
    // wait.
    expect(settled).toBeUndefined()
    await net.answer('ar', AR)
    // No further `await` is needed, because `net.answer` flushes before it returns.
    expect(settled).toBe('تسجيل الدخول')
  })

  it('settles with the text in use when the table is already loaded', async () => {
    const i18n = createTranslator({ fetchTable: instantFetch({ en: EN }) })
    await i18n.use('en')
    await expect(i18n.translate('login-text2')).resolves.toBe('Here')
  })

  it('settles with the previous language when the awaited table fails', async () => {
    const net = manualFetch()
    const i18n = createTranslator({ fetchTable: net.fetchTable })
    const en = i18n.use('en')
    await net.answer('en', EN)
    await en
    void i18n.use('ar')
    // Asked while Arabic is loading, so it waits for that load; when the load fails it falls back
    // to the English table still in use, not to the key.
    const text = i18n.translate('login-text1')
    await net.fail('ar')
    await expect(text).resolves.toBe('Login')
  })

  // With no load under way there is nothing to wait for, so the promise must settle instead of
  // waiting for a first `use`.
  it('settles with the key itself when no table is wanted or loaded', async () => {
    const i18n = createTranslator({ fetchTable: instantFetch({}) })
    await expect(i18n.translate('login-text1')).resolves.toBe('login-text1')
  })
})

describe('translation lookup: html', () => {
  // Contains all five characters that have to be escaped: `<`, `>`, `&` and both kinds of quote.
  const hostile = '<img src=x onerror="alert(1)"> & \'quoted\''
  // `login-heading` and `…slide4_text1` hold markup although their keys are not among those
  // allowed to. Whether markup passes depends on the key, not on what the text looks like.
  const tables = {
    en: {
      ...EN,
      'how_to_play-choose_team_slide4_text2': 'Answer Each Question Correctly Before The Time Runs Out To Get <span>2 Points</span>',
      'how_to_play-choose_team_slide5_text2': 'Player With Most Points In A Single Game Will Win The Kelvora <span>Prize of The Week!</span>',
      'login-heading': hostile,
      'how_to_play-choose_team_slide4_text1': '<span>Step 4</span>',
    },
  }

  it.each([
    ['question-waiting_message', 'Your next question will be arriving shortly. <br />We’ll notify you when its ready!'],
    ['how_to_play-choose_team_slide4_text2', 'Answer Each Question Correctly Before The Time Runs Out To Get <span>2 Points</span>'],
    ['how_to_play-choose_team_slide5_text2', 'Player With Most Points In A Single Game Will Win The Kelvora <span>Prize of The Week!</span>'],
  ])('passes the markup of %s through', async (key, markup) => {
    const i18n = createTranslator({ fetchTable: instantFetch(tables) })
    await i18n.use('en')
    expect(i18n.html(key)).toBe(markup)
  })

  // The third row is a key that no table has. `html` then yields the key itself, and that has to
  // be escaped as well, since keys can come from elsewhere. Text without special characters comes
  // out unchanged.
  it.each([
    ['login-heading', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;quoted&#39;'],
    ['how_to_play-choose_team_slide4_text1', '&lt;span&gt;Step 4&lt;/span&gt;'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['login-text1', 'Login'],
  ])('escapes the text of %s, which is not a markup key', async (key, escaped) => {
    const i18n = createTranslator({ fetchTable: instantFetch(tables) })
    await i18n.use('en')
    expect(i18n.html(key)).toBe(escaped)
  })
})

describe('default table fetch', () => {
  // Puts back the globals replaced with `stubGlobal`. The early answer is assigned directly and
  // not covered by this, so the tests that set it also use it up.
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // Takes a function rather than a response because the body of a `Response` can be read only
  // once; every call gets a fresh one. Declaring the arguments, though unused, lets the tests read
  // them from `mock.calls`.
  function stubFetch(response: () => Response | Promise<Response>) {
    const fetchMock = vi.fn(async (..._args: unknown[]) => response())
    vi.stubGlobal('fetch', fetchMock)
    return fetchMock
  }

  it('GETs "language/<code>.json" relative to the page, with no query, and gives the table', async () => {
    const fetchMock = stubFetch(() => new Response(JSON.stringify(AR), { status: 200 }))
    await expect(fetchLanguageTable('ar')).resolves.toEqual(AR)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(fetchMock.mock.calls[0][0]).toBe('language/ar.json')
    const init = fetchMock.mock.calls[0][1] as RequestInit | undefined
    // A missing `init` or `method` counts as GET, which is the default of `fetch`.
    expect(init?.method ?? 'GET').toBe('GET')
  })

  // The 404 carries a valid table, so the status alone has to rule it out. The others arrive with
  // status 200 and fail as JSON or as a table, except the last, where `fetch` itself rejects.
  it.each([
    ['HTTP 404', () => new Response('{"a":"b"}', { status: 404 })],
    ['an HTML page', () => new Response('<html>oops</html>', { status: 200 })],
    ['a JSON array', () => new Response('["a"]', { status: 200 })],
    ['nested JSON', () => new Response('{"a":{"b":"c"}}', { status: 200 })],
    ['JSON null', () => new Response('null', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives null for %s', async (_label, response) => {
    stubFetch(response)
    await expect(fetchLanguageTable('en')).resolves.toBeNull()
  })

  it("takes the start page's early answer once, for its own language only", async () => {
    const fetchMock = stubFetch(() => new Response(JSON.stringify(EN), { status: 200 }))
    const holder = globalThis as { kelvoraStartTable?: unknown }
    // The start page leaves a code together with a promise of its table. English is asked for
    // first, to show that an answer for another language is neither used nor thrown away.
    holder.kelvoraStartTable = { code: 'ar', answer: Promise.resolve(AR) }
    await expect(fetchLanguageTable('en')).resolves.toEqual(EN) // another language: fetched as usual
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await expect(fetchLanguageTable('ar')).resolves.toEqual(AR) // from the early answer, no request
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // Gone once used, so a later load of Arabic goes to the network instead of getting the same
    // answer again.
    expect(holder.kelvoraStartTable).toBeUndefined()
  })

  it('an early answer that failed counts as a failed load, and the next load fetches', async () => {
    const fetchMock = stubFetch(() => new Response(JSON.stringify(EN), { status: 200 }))
    ;(globalThis as { kelvoraStartTable?: unknown }).kelvoraStartTable = { code: 'en', answer: Promise.resolve(null) }
    // The failure is passed on rather than covered by a second request in the same load. It also
    // uses the early answer up, which is why the next call fetches.
    await expect(fetchLanguageTable('en')).resolves.toBeNull()
    expect(fetchMock).not.toHaveBeenCalled()
    await expect(fetchLanguageTable('en')).resolves.toEqual(EN)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('requests nothing for a code other than "en" and "ar"', async () => {
    // The stub would answer with status 200, so the null has to come from refusing the code before
    // the fetch.
    const fetchMock = stubFetch(() => new Response('{}', { status: 200 }))
    await expect(fetchLanguageTable('../secret')).resolves.toBeNull()
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('layout texts', () => {
  it('follow a switch once the new table has arrived', async () => {
    const net = manualFetch()
    const i18n = createTranslator({ fetchTable: net.fetchTable })
    // `$t` and `$html` are not declared here; they become available in templates through
    // `installI18n`.
    const Label = defineComponent({
      template: `<div><h1>{{ $t('login-text1') }}</h1><p v-html="$html('question-waiting_message')"></p></div>`,
    })
    const wrapper = mount(Label, { global: { plugins: [{ install: (app) => installI18n(app, i18n) }] } })
    // No language has been chosen yet, so the first drawing shows the key.
    expect(wrapper.get('h1').text()).toBe('login-text1')

    const en = i18n.use('en')
    await net.answer('en', EN)
    await en
    // Vue redraws in a later step, so the page still holds the old text until `nextTick` has
    // passed.
    await nextTick()
    expect(wrapper.get('h1').text()).toBe('Login')
    // Finding a real `br` element shows that the markup reached the page as markup and not as
    // escaped text.
    expect(wrapper.get('p').element.querySelector('br')).not.toBeNull()

    const ar = i18n.use('ar')
    await flush()
    await nextTick()
    // While the new table is on its way the layout keeps the old language, with neither keys nor a
    // mixture in between.
    expect(wrapper.get('h1').text()).toBe('Login')
    await net.answer('ar', AR)
    await ar
    await nextTick()
    expect(wrapper.get('h1').text()).toBe('تسجيل الدخول')
    expect(wrapper.get('p').text()).toContain('سيصلك سؤالك التالي قريبًا.')

    // Going back uses the kept English table, so the log still ends with two requests.
    await i18n.use('en')
    await nextTick()
    expect(wrapper.get('h1').text()).toBe('Login')
    expect(net.requests).toEqual(['en', 'ar'])
  })
})
