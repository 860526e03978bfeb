// Crash tests need the process to die at one exact line, as a kill -9 would. A point fires only
// when the process was started with TOLVANE_TEST_FAULT_POINT naming it; nothing else sets it.
const armed = process.env.TOLVANE_TEST_FAULT_POINT ?? null;

export function faultPoint(name: string): void {
  if (armed === name) process.kill(process.pid, 'SIGKILL');
}
