// The app's Jest environment. A test cut off by its time limit keeps running in the background
// (Jest cannot stop it): its renders, act() scopes and timer steps would run inside the next test
// and fail it too. So before the cut-off test's cleanup, its body is let finish on its own.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

/** How long a cut-off test body may go on before the next test starts anyway. */
const CUT_OFF_WAIT_MS = 30_000;
const original = Symbol('the test as written');

module.exports = class AppTestEnv extends ReactNativeEnv {
  /** The running test's body; `settled` once it has returned or thrown. */
  body = null;

  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if (event.name === 'test_fn_start') this.track(event.test);
    if (event.name === 'test_fn_failure') await this.letFinish(event.test);
  }

  track(test) {
    this.body = null;
    const fn = test.fn?.[original] ?? test.fn;
    // A `done`-style test keeps its own signature; none of ours are.
    if (typeof fn !== 'function' || fn.length > 0) return;
    const env = this;
    const wrapped = function (...args) {
      const result = fn.apply(this, args);
      if (result && typeof result.then === 'function') {
        const body = { settled: false, done: null };
        body.done = Promise.resolve(result).then(
          () => (body.settled = true),
          () => (body.settled = true),
        );
        env.body = body;
      }
      return result;
    };
    wrapped[original] = fn;
    test.fn = wrapped;
  }

  async letFinish(test) {
    const body = this.body;
    if (!body || body.settled) return;
    let timer;
    await Promise.race([body.done, new Promise((resolve) => (timer = setTimeout(resolve, CUT_OFF_WAIT_MS)))]);
    clearTimeout(timer);
    if (!body.settled) {
      this.global.console.warn(
        `"${test.name}" was cut off and still runs after ${CUT_OFF_WAIT_MS} ms more; the tests after it may see its steps.`,
      );
    }
  }
};
