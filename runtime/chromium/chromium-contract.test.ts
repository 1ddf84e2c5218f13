/*
 * Runs the shared port contract against the Chromium runtime, on one test display that is opened
 * before the tests and closed afterwards.
 */
import { afterAll, beforeAll } from 'vitest'
import { describeRuntimeContract } from '../contract/port-contract.js'
import { createChromiumHarness } from './test-harness.js'
import { openTestDisplay, type TestDisplay } from './test-display.js'

let display: TestDisplay
beforeAll(async () => {
  display = await openTestDisplay()
}, 20_000)
afterAll(() => display?.close())

describeRuntimeContract('chromium', () => createChromiumHarness(display.env))
