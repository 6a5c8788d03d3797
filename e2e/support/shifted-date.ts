// Loaded into a journey's server before anything else (`--import`) when the journey runs on a
// clock of its own (see ./clock): the process's time runs on from the journey's moment, at the
// machine's pace, so the server's clock, its demo world, its days and its limits all agree with
// the page's clock. Only the present moment moves (`Date.now()`, `new Date()`, `Date()`); a given
// moment stays what it is.
const offset = Number(process.env.ORVESSA_E2E_CLOCK_OFFSET ?? '0')

if (Number.isFinite(offset) && offset !== 0) {
  const RealDate = Date
  const shifted = (): number => RealDate.now() + offset
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args: unknown[], newTarget: DateConstructor) => Reflect.construct(target as DateConstructor, args.length === 0 ? [shifted()] : (args as [number]), newTarget),
    apply: () => new RealDate(shifted()).toString(),
    get: (target, key, receiver) => (key === 'now' ? shifted : Reflect.get(target, key, receiver) as unknown),
  })
}
