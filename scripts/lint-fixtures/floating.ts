// Lint fixture (scripts/lint.test.ts): a promise nobody awaits or catches.
async function save(): Promise<number> {
  return 1
}

export function leave(): void {
  save()
}
