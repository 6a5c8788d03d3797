// Deleting the account: both values must be given and equal, exactly, the verified ones on record.
export interface VerifiedIdentity {
  username?: string | null
  identity_card?: string | null
}

export function deletionProblem(name: string, card: string, record: VerifiedIdentity | '' | null): string | null {
  if (name === '') return '请输入姓名'
  if (card === '') return '请输入身份证号码'
  const stored = record && typeof record === 'object' ? record : {}
  if (card !== (stored.identity_card ?? '') || name !== (stored.username ?? '')) return '身份信息不匹配'
  return null
}
