// Where a run of the journeys writes its results and screenshots: `test-results` at the top by
// default, or the folder named by E2E_OUTPUT (relative to the project, or absolute), so that runs
// side by side each keep theirs: Playwright empties its output folder when a run starts.
//   E2E_OUTPUT=test-results/mine npx playwright test
import { join, resolve } from 'node:path'

export const OUTPUT_VAR = 'E2E_OUTPUT'

const root = new URL('../..', import.meta.url).pathname

/** the run's output folder (Playwright's `outputDir`) */
export const outputDir = resolve(root, process.env[OUTPUT_VAR]?.trim() || 'test-results')

/** the screenshots to look at: `<output folder>/screens` */
export const screensDir = join(outputDir, 'screens')
