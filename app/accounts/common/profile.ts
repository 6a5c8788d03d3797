// The profile-completion gate: a record is complete with a nickname and a gender of 1 or 2.
export interface ProfileFields {
  nickname?: string | null
  gender?: number | string | null
}

export function isProfileComplete(record: ProfileFields | '' | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false
  const gender = Number(record.gender)
  return !!record.nickname && (gender === 1 || gender === 2)
}
