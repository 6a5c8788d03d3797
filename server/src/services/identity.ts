// The real-name check: a name and an 18-character identity number. The default verifier checks
// the number's form, its birth date and its check digit locally; a gateway can stand in for it.

export interface IdentityVerifier {
  /** true when the name and number belong together (as far as this verifier can tell) */
  verify(name: string, idNumber: string): Promise<boolean>
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits (ISO 7064 MOD 11-2). */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** The form of an 18-character identity number: region, a real birth date, the check character. */
export function isValidIdNumber(id: string): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const date = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  if (date.getTime() > Date.now()) return false
  return idCheckChar(id.slice(0, 17)) === id[17]
}

/** A legal name: 2 to 30 Chinese characters (with the middle dot of transcribed names) or letters. */
export function isPlausibleName(name: string): boolean {
  return /^[\u4e00-\u9fa5·•]{2,30}$/.test(name) || /^[A-Za-z][A-Za-z .'-]{1,59}$/.test(name)
}

export const localIdentityVerifier: IdentityVerifier = {
  async verify(name, idNumber) {
    return isPlausibleName(name) && isValidIdNumber(idNumber)
  },
}
