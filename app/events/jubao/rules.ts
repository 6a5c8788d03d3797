// The report page's rules: the checks before sending, in their order (the first failure is the
// toast and nothing is sent), the type row's text and the pictures sent.
import { REPORT_PICTURES_MAX } from '@api/limits'
import { ellipsis_1 } from '@/shell/common/text'


/** The chosen type: an empty record until "确定" on the type panel copies the wheel's value. */
export interface ChosenType {
  id?: number | string | null
  name?: string
}

export interface ReportForm {
  chosen: ChosenType
  text: string
}

/**
 * The check before "提交": the toast of the first failure, or null when the report may be sent.
 * A text of blanks only is no text: it says nothing to whoever reads the report.
 */
export function reportProblem(form: ReportForm): string | null {
  const id = form.chosen.id
  if (id === undefined || id === null || id === '') return '请选择类型'
  if (form.text.trim() === '') return '请输入内容'
  return null
}

/** The type row: the prompt until a type is chosen, then its name cut to 6 characters with "...". */
export function typeRowText(chosen: ChosenType): string {
  if (chosen.id === undefined || chosen.id === null || chosen.id === '') return '请选择举报的类别'
  return ellipsis_1(chosen.name ?? '', 6)
}

/** The request value `imgs`: the server paths joined with ",", empty when there are none. */
export const imgsValue = (paths: readonly string[]): string => paths.join(',')

/** The add tile shows while fewer than six pictures are there. */
export const canAddPicture = (count: number): boolean => count < REPORT_PICTURES_MAX
