// Deleting the account: both values must be given. Whether they equal, exactly, the verified ones
// is for the server to say ("身份信息不匹配"): the device holds the card number only masked.
export function deletionProblem(name: string, card: string): string | null {
  if (name === '') return '请输入姓名'
  if (card === '') return '请输入身份证号码'
  return null
}
