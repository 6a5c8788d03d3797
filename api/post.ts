// post endpoints. Being built.
export {}
