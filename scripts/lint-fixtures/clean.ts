// Lint fixture (scripts/lint.test.ts): the same things said as the rules want them.
async function save(): Promise<number> {
  return 1
}

export function leave(): void {
  // a deliberate fire-and-forget
  void save()
}

export async function keep(): Promise<number> {
  return await save()
}

export function weight(kind: 'post' | 'comment'): number {
  switch (kind) {
    case 'post':
      return 2
    case 'comment':
      return 1
  }
}
