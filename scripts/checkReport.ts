// The checks' report: each check prints its line, and the failed ones are counted for the exit.

export const failures: string[] = [];
export function expect(what: string, ok: boolean, detail: string[] = []): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (ok) return;
  for (const line of detail) console.log(`       ${line}`);
  failures.push(what);
}
