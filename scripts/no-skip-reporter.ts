import type { Reporter, TestCase, TestModule } from 'vitest/node'

/** Fails the run when any test was skipped or left as a to-do, so nothing is skipped silently. */
export default class NoSkipReporter implements Reporter {
  private readonly skipped: string[] = []

  onTestCaseResult(testCase: TestCase): void {
    const state = testCase.result().state
    if (state === 'skipped') this.skipped.push(`${testCase.module.moduleId} > ${testCase.fullName}`)
  }

  onTestRunEnd(_modules: ReadonlyArray<TestModule>): void {
    if (this.skipped.length === 0) return
    console.error(`\n${this.skipped.length} test(s) were skipped; every test must run:`)
    for (const name of this.skipped.slice(0, 20)) console.error(`  ${name}`)
    process.exitCode = 1
  }
}
