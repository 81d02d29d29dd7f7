// A Vitest reporter that writes what passed and what failed to the file named by
// KORVANE_TEST_COUNTS. A test that failed is one failure; so is a file that did not load or
// did not finish, a suite whose hook threw, and an error that came outside any test: each of
// them fails the run without failing a test.
import { writeFileSync } from 'node:fs';

const firstLine = (error) => String(error?.message ?? error).split('\n')[0];

export default class TestCounts {
  onTestRunEnd(modules, unhandledErrors) {
    let passed = 0;
    const failures = [];
    for (const module of modules) {
      const project = module.project.name;
      const where = project ? `${project}: ${module.relativeModuleId}` : module.relativeModuleId;
      for (const error of module.errors()) failures.push(`${where}: ${firstLine(error)}`);
      for (const suite of module.children.allSuites()) {
        for (const error of suite.errors()) {
          failures.push(`${where} > ${suite.fullName}: ${firstLine(error)}`);
        }
      }
      let failedTests = 0;
      for (const test of module.children.allTests()) {
        const { state, errors } = test.result();
        if (state === 'passed') passed++;
        if (state !== 'failed') continue;
        failedTests++;
        failures.push(`${where} > ${test.fullName}: ${firstLine(errors?.[0])}`);
      }
      const state = module.state();
      if (state === 'pending' || state === 'queued') {
        failures.push(`${where}: did not finish`);
      } else if (state === 'failed' && failedTests === 0 && module.errors().length === 0) {
        const suiteErrors = [...module.children.allSuites()].some((s) => s.errors().length > 0);
        if (!suiteErrors) failures.push(`${where}: failed`);
      }
    }
    for (const error of unhandledErrors) failures.push(`outside any test: ${firstLine(error)}`);
    writeFileSync(process.env.KORVANE_TEST_COUNTS, JSON.stringify({ passed, failures }));
  }
}
