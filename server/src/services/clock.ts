// The time source of the server: tests give their own to move time on.
export type Clock = () => number

export const systemClock: Clock = () => Date.now()
