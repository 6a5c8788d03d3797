// The accessibility check of every screen a journey shows: axe-core over the whole document,
// failing on the breaks that keep someone from using the screen (impact serious or critical).
// Lesser findings are left to review; they do not fail a journey.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

const BLOCKING = new Set(['serious', 'critical'])

export interface AxeBreak {
  rule: string
  impact: string
  help: string
  /** the selectors of the elements at fault (at most five) */
  targets: string[]
}

/** the serious and critical breaks on the screen now shown */
export async function axeBreaks(page: Page): Promise<AxeBreak[]> {
  // a button whose name is not the text it shows: axe keeps the rule among its experimental ones
  const results = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze()
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }))
}

/** one line per break, for a journey's failure message */
export function describeBreaks(breaks: AxeBreak[]): string {
  return breaks.map((b) => `${b.impact} ${b.rule} (${b.help}): ${b.targets.join(' | ')}`).join('\n')
}
