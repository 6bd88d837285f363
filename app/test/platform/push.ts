// "VorlinPush" stand-in: absent by default like this build; a test can make it present and
// script its answers and failures.
import type { VorlinPush } from '../../src/platform/push';

type Op = keyof VorlinPush;

const state = {
  present: false,
  calls: [] as { op: Op; args: unknown[] }[],
  failing: new Set<Op>(),
  exempt: false,
};

function call<T>(op: Op, args: unknown[], answer: () => T): Promise<T> {
  state.calls.push({ op, args });
  if (state.failing.has(op)) return Promise.reject(new Error(`VorlinPush.${op} failed`));
  return Promise.resolve(answer());
}

const module: VorlinPush = {
  start: (server, token) => call('start', [server, token], () => null),
  stop: () => call('stop', [], () => null),
  setForeground: (flag) => call('setForeground', [flag], () => null),
  isBatteryExempt: () => call('isBatteryExempt', [], () => state.exempt),
  requestBatteryExemption: () =>
    call('requestBatteryExemption', [], () => {
      // the user agrees in the system dialog
      state.exempt = true;
      return true;
    }),
};

export function vorlinPush(): VorlinPush | null {
  return state.present ? module : null;
}

export function setPushPresent(present: boolean): void {
  state.present = present;
}

/** Every call the app made on the module, in order. */
export function pushCalls(): { op: Op; args: unknown[] }[] {
  return state.calls.map((c) => ({ op: c.op, args: [...c.args] }));
}

export function failPush(op: Op, failing = true): void {
  if (failing) state.failing.add(op);
  else state.failing.delete(op);
}

export function setBatteryExempt(exempt: boolean): void {
  state.exempt = exempt;
}

/** Back to this build's state: absent, no calls, nothing failing. */
export function resetPush(): void {
  state.present = false;
  state.calls = [];
  state.failing.clear();
  state.exempt = false;
}
