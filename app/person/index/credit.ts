// The credit line at the foot of the person page, a setting of the build (VITE_CREDIT_LINE).
const configured = (import.meta.env.VITE_CREDIT_LINE as string | undefined)?.trim()

export const CREDIT_LINE = configured === undefined ? '技术支持：Orvessa 团队' : configured
