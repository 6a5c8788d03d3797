// Lint fixture (scripts/lint.test.ts): a switch that forgets a member of its union.
export function weight(kind: 'post' | 'comment'): number {
  switch (kind) {
    case 'post':
      return 2
  }
  return 0
}
