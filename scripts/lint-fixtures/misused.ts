// Lint fixture (scripts/lint.test.ts): promises handed where a callback returns nothing.
async function save(): Promise<number> {
  return 1
}

export const run = (f: () => void): void => f()
export const later = (): void => run(save)
export const each = (ids: number[]): void => ids.forEach(async () => {
  await save()
})
