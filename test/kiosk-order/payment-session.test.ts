/*
 * Drives KioskPaymentSession with a hand-operated transport and an in-memory store, so that a test
 * decides when and how a request is answered. setup() wires them together: a request lands in sent
 * along with the journal text as it stood at that moment, and the test later settles it through
 * the entry's resolve or reject. States can also be pushed in through receive, with no request
 * behind them. Where the session needs a turn of the event loop to send or to take in a reply, the
 * tests wait for settle() or for the action's own promise.
 */
import { describe, expect, it } from 'vitest'
import {
  KIOSK_CHECKOUT_JOURNAL_KEY,
  type KioskPaymentOperation,
  KioskPaymentSession,
} from '../../kiosk-order/payment-session.ts'

class Store {
  readonly values = new Map<string, string>()
  /**
   * Once true, setItem throws before it touches the map, so old values stay; reading and removing
   * still work.
   */
  failWrites = false
  getItem(key: string) {
    return this.values.get(key) ?? null
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('quota')
    this.values.set(key, value)
  }
  removeItem(key: string) {
    this.values.delete(key)
  }
}

/**
 * One request handed to the transport, left open until the test settles it. A promise settles
 * once, so a further resolve or reject on the same entry has no effect.
 */
interface Sent {
  operation: KioskPaymentOperation
  payload: Record<string, unknown>
  /**
   * Read while the request is being sent, which lets a test prove that the write came first. Null
   * without a store or an entry.
   */
  journal: string | null
  resolve(value: unknown): void
  reject(error: unknown): void
}

function setup(options: { store?: Store | null } = {}) {
  // Only undefined gets a fresh store. An explicit null passes through, which gives a session
  // without storage.
  const store = options.store === undefined ? new Store() : options.store
  const sent: Sent[] = []
  let changes = 0
  let next = 0
  const session = new KioskPaymentSession(
    (operation, payload) =>
      new Promise((resolve, reject) =>
        sent.push({
          operation,
          payload,
          journal: store?.getItem(KIOSK_CHECKOUT_JOURNAL_KEY) ?? null,
          resolve,
          reject,
        }),
      ),
    {
      storage: store,
      onChange: () => {
        changes += 1
      },
      // Counted ids make attempts predictable: attempt-1 for the first payment, attempt-2 for the
      // next.
      newAttempt: () => `attempt-${++next}`,
    },
  )
  // changes is handed out as a function because a plain number would stay at its value on return
  // from setup.
  return { session, store, sent, changes: () => changes }
}

const state = (attempt: string, status: string, amountMinor = 990) => ({
  provider: 'dovede-demo',
  status,
  attempt,
  currency: 'EUR',
  amountMinor,
})
const idle = { provider: 'dovede-demo', status: 'idle' }
/**
 * A zero timeout fires after the queued microtasks, so promise steps that were ready to run are
 * done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('provider payment session', () => {
  it.each([
    ['not idle', 990, true],
    ['0 cents', 0, false],
    ['a cent more than the limit', 1_000_001, false],
    ['a fractional amount', 9.5, false],
  ])('begins nothing when %s', async (_, amount, busy) => {
    const { session, sent } = setup()
    // The busy row leaves a first payment of 500 unanswered, so before is 1 there and 0 for the
    // bad amounts. Either way the refused begin must add no request.
    if (busy) {
      void session.begin(500, 'en', null)
      await settle()
    }
    const before = sent.length
    expect(await session.begin(amount, 'en', null)).toBe(false)
    expect(sent.length).toBe(before)
  })

  it('writes the journal before begin is sent, and follows the reply', async () => {
    const { session, sent, store, changes } = setup()
    const begun = session.begin(990, 'de', { cart: [['cola', 3]], locale: 'de', configuration: null })
    await settle()
    expect(sent).toHaveLength(1)
    expect(sent[0].operation).toBe('begin')
    expect(sent[0].payload).toEqual({
      attempt: 'attempt-1',
      amountMinor: 990,
      currency: 'EUR',
      language: 'de',
    })
    // Compares the journal captured at send time, not what the store holds now; only that shows
    // the attempt was on record before the request left.
    expect(JSON.parse(sent[0].journal!)).toEqual({
      attempt: 'attempt-1',
      amountMinor: 990,
      snapshot: { cart: [['cola', 3]], locale: 'de', configuration: null },
    })
    expect([session.status, session.blocked]).toEqual(['pending', true])
    sent[0].resolve(state('attempt-1', 'pending'))
    expect(await begun).toBe(true)
    expect(session.receive(state('attempt-1', 'success'))).toBe(true)
    // Once success stands, neither a repeat of it nor a later failure is taken.
    expect(session.receive(state('attempt-1', 'success'))).toBe(false)
    expect(session.receive(state('attempt-1', 'failure'))).toBe(false)
    expect(session.status).toBe('success')
    expect(changes()).toBe(3)
    const acknowledged = session.acknowledge()
    await settle()
    expect(sent[1].operation).toBe('acknowledge')
    sent[1].resolve(idle)
    expect(await acknowledged).toBe(true)
    expect([
      session.status,
      session.attempt,
      session.amountMinor,
      store!.getItem(KIOSK_CHECKOUT_JOURNAL_KEY),
    ]).toEqual(['idle', '', 0, null])
  })

  // The open payment is attempt-1 over 990 cents. Each row differs from a fitting state in a
  // single field, such as 991 for the amount or a space in the attempt.
  it.each([
    ['another attempt', state('attempt-9', 'success')],
    ['another amount', state('attempt-1', 'success', 991)],
    ['another provider', { ...state('attempt-1', 'success'), provider: 'other' }],
    ['a malformed attempt', state('attempt 1', 'success')],
  ])('refuses a state of %s', async (_, value) => {
    const { session, sent } = setup()
    void session.begin(990, 'en', null)
    await settle()
    // The checks below run in the same tick, before the session can react to this null reply, so
    // the status is still the pending set by begin.
    sent[0].resolve(null)
    expect(session.receive(value)).toBe(false)
    expect(session.status).toBe('pending')
  })

  it('becomes unknown when begin fails, recovers by asking, and ignores a late reply', async () => {
    const { session, sent } = setup()
    const begun = session.begin(990, 'en', null)
    await settle()
    sent[0].reject(new Error('Payment bridge timed out'))
    // begin gives true although its request failed: the outcome is open, not negative, so the
    // session stays blocked as unknown.
    expect(await begun).toBe(true)
    expect([session.status, session.blocked]).toEqual(['unknown', true])
    sent[0].resolve(state('attempt-1', 'success'))
    expect(session.status).toBe('unknown')
    const recovering = session.recover()
    await settle()
    expect(sent[1]).toMatchObject({ operation: 'recover', payload: { attempt: 'attempt-1' } })
    sent[1].resolve(state('attempt-1', 'failure'))
    await recovering
    expect(session.status).toBe('failure')
  })

  it('starts unknown from a valid journal and adopts a pushed state without one', () => {
    const store = new Store()
    store.setItem(
      KIOSK_CHECKOUT_JOURNAL_KEY,
      JSON.stringify({ attempt: 'open-1', amountMinor: 990, snapshot: { locale: 'en' } }),
    )
    // The journal has to be in the store before setup, because the restored status is expected
    // straight after construction.
    const restored = setup({ store })
    expect([restored.session.status, restored.session.attempt, restored.session.blocked]).toEqual([
      'unknown',
      'open-1',
      true,
    ])
    expect(restored.session.snapshot).toEqual({ locale: 'en' })
    const fresh = setup()
    // With nothing open there is no amount to compare, so the pushed attempt and its 450 cents are
    // taken over.
    expect(fresh.session.receive(state('native-1', 'pending', 450))).toBe(true)
    expect([fresh.session.status, fresh.session.attempt, fresh.session.amountMinor]).toEqual([
      'pending',
      'native-1',
      450,
    ])
  })

  it.each([
    'not json',
    JSON.stringify({ attempt: '', amountMinor: 990 }),
    JSON.stringify({ attempt: 'a', amountMinor: 0 }),
  ])('starts idle with the journal %s', (text) => {
    const store = new Store()
    store.setItem(KIOSK_CHECKOUT_JOURNAL_KEY, text)
    expect(setup({ store }).session.status).toBe('idle')
  })

  it('fails at once without a store that writes, sends nothing and acknowledges locally', async () => {
    const store = new Store()
    store.failWrites = true
    const { session, sent, changes } = setup({ store })
    // The journal write fails before anything is sent, so the result is a plain failure and not
    // unknown. The acknowledgement can then finish without the transport, which never heard of the
    // attempt.
    expect(await session.begin(990, 'en', null)).toBe(false)
    expect([session.status, sent.length, changes()]).toEqual(['failure', 0, 1])
    expect(await session.acknowledge()).toBe(true)
    expect([session.status, sent.length]).toEqual(['idle', 0])
  })

  it('keeps session and journal when the acknowledgement answers another status or fails', async () => {
    const { session, sent, store } = setup()
    void session.begin(990, 'en', null)
    await settle()
    sent[0].resolve(state('attempt-1', 'failure'))
    await settle()
    const first = session.acknowledge()
    await settle()
    // A pending answer does not end the session, just as a rejected request does not. The failure
    // and its journal stay, and acknowledge can be called again.
    sent[1].resolve({ provider: 'dovede-demo', status: 'pending' })
    expect(await first).toBe(false)
    const second = session.acknowledge()
    await settle()
    sent[2].reject(new Error('Payment unavailable'))
    expect(await second).toBe(false)
    expect([session.status, store!.getItem(KIOSK_CHECKOUT_JOURNAL_KEY) !== null]).toEqual(['failure', true])
  })

  it('runs overlapping acknowledgements as one, and a late reply clears nothing of a newer attempt', async () => {
    const { session, sent, store } = setup()
    void session.begin(990, 'en', null)
    await settle()
    sent[0].resolve(state('attempt-1', 'success'))
    await settle()
    // The complete step's tick resets every second; each reset acknowledges.
    const one = session.acknowledge()
    // Called while the first is still open, this one sends nothing and settles with the same
    // answer.
    const two = session.acknowledge()
    await settle()
    expect(sent.filter((entry) => entry.operation === 'acknowledge')).toHaveLength(1)
    sent[1].resolve(idle)
    expect([await one, await two]).toEqual([true, true])
    void session.begin(500, 'en', null)
    await settle()
    expect([session.attempt, store!.getItem(KIOSK_CHECKOUT_JOURNAL_KEY) !== null]).toEqual([
      'attempt-2',
      true,
    ])
    // A late reply to the finished acknowledgement changes nothing now.
    sent[1].resolve(idle)
    expect([session.status, session.attempt]).toEqual(['pending', 'attempt-2'])
  })
})
