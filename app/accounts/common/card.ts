// How a verified identity-card number is shown: the first 5 characters, six "*", the last 4.
// A value too short to hide anything (under 9 characters) is shown as it is.
export function maskCard(card: string | null | undefined): string {
  const text = card ?? ''
  if (text.length < 9) return text
  return `${text.slice(0, 5)}******${text.slice(-4)}`
}
